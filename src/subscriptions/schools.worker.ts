/** The school search's worker: reads, indexes, keeps and searches the school list. */
import { indexedDbSchools } from './schoolstore';
import { schoolService, type SchoolRequest } from './schoolsource';

/** What the worker's global scope offers that this file uses (the page's types describe a window). */
interface WorkerScope {
  readonly indexedDB: IDBFactory | undefined;
  postMessage(message: unknown): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<{ id: number; message: SchoolRequest }>) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;
const answer = schoolService(indexedDbSchools(scope.indexedDB));

scope.addEventListener('message', (event) => {
  const { id, message } = event.data;
  // The time the answer took here goes with it, for a profile of where the page's waits go.
  const started = performance.now();
  void answer(message).then(
    (result) => scope.postMessage({ id, answer: result, ms: performance.now() - started }),
    () => scope.postMessage({ id, answer: null, ms: performance.now() - started }),
  );
});
