import type { CDPSession } from 'playwright-core';

/** What DevTools reports of a worker's memory: its JS heap, and array buffers (WebAssembly's too). */
export interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** JS heap in use in the first worker whose script address contains `urlPart`, over DevTools. */
export async function workerHeapBytes(cdp: CDPSession, urlPart: string): Promise<number> {
  return (await workerHeapUsage(cdp, urlPart)).usedSize;
}

export async function workerHeapUsage(cdp: CDPSession, urlPart: string): Promise<HeapUsage> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes(urlPart));
  if (!worker) throw new Error(`No worker ${urlPart} is running`);
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  const reply = new Promise<HeapUsage>((resolve) => {
    const onMessage = (event: { sessionId?: string; message: string }) => {
      const message = JSON.parse(event.message) as { id: number; result: HeapUsage };
      if (event.sessionId !== sessionId || message.id !== 1) return;
      cdp.off('Target.receivedMessageFromTarget', onMessage);
      resolve(message.result);
    };
    cdp.on('Target.receivedMessageFromTarget', onMessage);
  });
  await cdp.send('Target.sendMessageToTarget', {
    sessionId,
    message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }),
  });
  const used = await reply;
  await cdp.send('Target.detachFromTarget', { sessionId });
  return used;
}
