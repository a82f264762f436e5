/** The user asked the browser to spare data (Chromium's "Data Saver", a metered plan). */
export function savesData(): boolean {
  const { connection } = navigator as Navigator & { connection?: { saveData?: unknown } };
  return connection?.saveData === true;
}
