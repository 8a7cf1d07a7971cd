// The box store worker: runs the box core on the origin private file system
// (synchronous access handles exist only in dedicated workers), or on
// IndexedDB where the private file system is missing.
/// <reference lib="webworker" />
import { CoreBoxStore } from './core_box_store';
import { OpfsBoxDir, opfsAvailable } from './opfs_box_dir';
import { IdbBoxDir } from './idb_box_dir';
import { errorToData } from './box_errors';
import type { Box } from './box_store_api';
import type { BoxRequest, BoxResponse, InitResult } from './box_store_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let store: CoreBoxStore | null = null;
const boxes = new Map<string, Box>();
let chain: Promise<unknown> = Promise.resolve();

async function handle(req: BoxRequest): Promise<unknown> {
  if (req.op === 'init') {
    const useOpfs = req.backend === 'opfs' || (req.backend === 'auto' && (await opfsAvailable()));
    const backend: InitResult['backend'] = useOpfs ? 'opfs' : 'indexeddb';
    store = new CoreBoxStore((path) => (useOpfs ? Promise.resolve(new OpfsBoxDir(path)) : IdbBoxDir.create(path)));
    await store.init(req.dir);
    return { backend } satisfies InitResult;
  }
  if (!store) throw new Error('box store used before init');
  if (req.op === 'open') {
    const box = await store.openBox(req.box);
    boxes.set(box.name, box);
    return box.name;
  }
  const box = boxes.get(req.box);
  if (!box) throw new Error(`box ${req.box} is not open`);
  switch (req.op) {
    case 'values':
      return box.values();
    case 'keys':
      return box.keys();
    case 'get':
      return box.get(req.key);
    case 'putAll':
      return box.putAll(new Map(req.entries));
    case 'delete':
      return box.delete(req.key);
    case 'clear':
      return box.clear();
    case 'close':
      boxes.delete(req.box);
      return box.close();
  }
}

scope.onmessage = (event: MessageEvent<BoxRequest>) => {
  const req = event.data;
  // One request at a time, in the order received.
  chain = chain.then(async () => {
    let reply: BoxResponse;
    try {
      reply = { id: req.id, ok: true, value: await handle(req) };
    } catch (error) {
      reply = { id: req.id, ok: false, error: errorToData(error) };
    }
    scope.postMessage(reply);
  });
};
