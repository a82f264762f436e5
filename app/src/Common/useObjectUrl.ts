import { useEffect, useState } from 'react';

/** An object URL for picture bytes, freed when the bytes change or the component goes. */
export function useObjectUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    // The URL lives exactly as long as this effect, so it is made and freed here.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a resource of the effect's own
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
