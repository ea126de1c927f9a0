import { SearchEngine } from './search_engine';
import { answerSearch, type SearchRequest } from './search_protocol';

// The index worker: one per unlocked session, ended with it, so that its key goes with it.
let engine: SearchEngine | null = null;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage: (reply: unknown, transfer?: Transferable[]) => void;
};

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === 'start') engine = new SearchEngine(request.key);
  void answerSearch(engine, request).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
};
