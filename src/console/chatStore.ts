import { chatReducer, EMPTY_CHAT, type ChatAction, type ChatList, type ConsoleMessage } from './chatList';

type Listener = () => void;

/**
 * The console's bubbles outside React state. The list subscribes to the order of ids, each bubble to its own
 * message: a streamed delta wakes only the bubble it touches, and the list's data array stays the same.
 */
export interface ChatStore {
  dispatch(action: ChatAction): void;
  getState(): ChatList;
  /** Ids newest first, as the inverted list draws them; a new array only when a bubble comes or goes. */
  getOrder(): readonly string[];
  getMessage(id: string): ConsoleMessage | undefined;
  subscribeOrder(fn: Listener): () => void;
  subscribeMessage(id: string, fn: Listener): () => void;
  /** Every change, text included. */
  subscribe(fn: Listener): () => void;
}

function listenerSet() {
  const set = new Set<Listener>();
  return {
    add(fn: Listener) {
      set.add(fn);
      return () => void set.delete(fn);
    },
    emit: () => set.forEach((fn) => fn()),
    get size() {
      return set.size;
    },
  };
}

export function createChatStore(initial: ChatList = EMPTY_CHAT): ChatStore {
  let state = initial;
  let order: readonly string[] = [];
  const orderListeners = listenerSet();
  const anyListeners = listenerSet();
  const byId = new Map<string, ReturnType<typeof listenerSet>>();

  const reorder = () => {
    order = state.items.map((m) => m.id).reverse();
  };
  reorder();

  const emitId = (id: string) => byId.get(id)?.emit();

  return {
    dispatch(action) {
      const before = state;
      state = chatReducer(state, action);
      if (state === before) return;
      if (action.type === 'delta' || action.type === 'done') {
        // The reducer patches one bubble in place of its index: the order is the same.
        emitId(action.msgId);
      } else {
        reorder();
        orderListeners.emit();
        // A new history may bring other text under an id already drawn.
        byId.forEach((_, id) => emitId(id));
      }
      anyListeners.emit();
    },
    getState: () => state,
    getOrder: () => order,
    getMessage(id) {
      const at = state.index.get(id);
      return at === undefined ? undefined : state.items[at];
    },
    subscribeOrder: orderListeners.add,
    subscribeMessage(id, fn) {
      let set = byId.get(id);
      if (!set) byId.set(id, (set = listenerSet()));
      const off = set.add(fn);
      return () => {
        off();
        if (!set.size) byId.delete(id);
      };
    },
    subscribe: anyListeners.add,
  };
}
