// The console screen's behaviour for its life: one chat, one own link, the runs that follow the realtime state.
import type { GatewayHandlers } from '@/gateway/types';
import { errorText } from '@/core/errorText';
import { showToast } from '@/core/feedback';
import { createFlowStore } from '@/core/flowStore';

import { historyRowId, type ChatAction } from './chatList';
import { createChatStore } from './chatStore';
import { CHAT_HISTORY_LIMIT, createConsoleLink, sendConsoleText, startConsoleRun, type ConsoleClient, type RealtimeView } from './session';

/**
 * Where the history stands at its old end: more may come from the gateway, a page is on its way, the first message
 * is shown, or the last page failed (the reader may ask again).
 */
export type OlderHistory = 'more' | 'loading' | 'end' | 'failed';
export const OLDER_FAILED = '加载更早的消息失败';

export interface ConsoleState {
  deviceId: string;
  online: boolean;
  statusLine: string;
  input: string;
  /** A send is on its way: the input and the button wait for it. */
  sending: boolean;
  older: OlderHistory;
}

export function createConsoleFlow(createClient?: (handlers: GatewayHandlers) => ConsoleClient) {
  const store = createFlowStore<ConsoleState>({ deviceId: '', online: false, statusLine: '准备中…', input: '', sending: false, older: 'end' });
  const chat = createChatStore();
  // Kept across runs: one console socket at a time, with its back-off.
  const link = createConsoleLink(createClient);
  let activeClient: ConsoleClient | null = null;

  // The oldest message the gateway gave, which the next older page is asked for before; each new history or run
  // starts a new count, so a page that answers late for an earlier one is dropped.
  let oldestId = '';
  let generation = 0;
  const pageFrom = (messages: readonly unknown[]) => {
    oldestId = messages.length ? historyRowId(messages[0]) : oldestId;
    // A short page is the thread's first; a row without an id gives nothing to ask before.
    return messages.length < CHAT_HISTORY_LIMIT || !oldestId ? 'end' : 'more';
  };

  const sink = {
    setDeviceId: (deviceId: string) => store.set({ deviceId }),
    setOnline: (online: boolean) => store.set({ online }),
    setStatusLine: (statusLine: string) => store.set({ statusLine }),
    dispatch: (action: ChatAction) => {
      if (action.type === 'history') {
        generation += 1;
        oldestId = '';
        store.set({ older: pageFrom(action.messages) });
      }
      chat.dispatch(action);
    },
    setActiveClient: (client: ConsoleClient | null) => {
      activeClient = client;
      generation += 1;
      if (store.get().older === 'loading') store.set({ older: 'failed' });
    },
  };

  /** The page before the oldest message shown; `retry` also after a failed one (the reader asked, not a scroll). */
  const loadOlder = async (retry = false) => {
    const { older, deviceId } = store.get();
    const client = activeClient;
    if (!(older === 'more' || (retry && older === 'failed')) || !client || !deviceId || !oldestId) return;
    const asked = generation;
    store.set({ older: 'loading' });
    try {
      const messages = await client.requestHistory(deviceId, CHAT_HISTORY_LIMIT, oldestId);
      if (asked !== generation) return;
      chat.dispatch({ type: 'older', messages });
      store.set({ older: pageFrom(messages) });
    } catch (e) {
      if (asked !== generation) return;
      // What is shown stays; the reader may ask again.
      store.set({ older: 'failed' });
      showToast({ title: errorText(e, OLDER_FAILED), icon: 'error' });
    }
  };

  return {
    store,
    chat,
    /** One set-up for the route's device and the realtime state as they are now; the release ends it. */
    run: (routeDeviceId: string, realtime: RealtimeView) => startConsoleRun({ routeDeviceId, realtime, sink, link }),
    setInput: (input: string) => store.set({ input }),
    loadOlder,
    /** Sends one line; a second one while it is on its way is dropped (the store answers at once, not a render later). */
    send: (text: string) =>
      sendConsoleText(text, {
        deviceId: store.get().deviceId,
        client: activeClient,
        isSending: () => store.get().sending,
        setSending: (sending) => store.set({ sending }),
        clearInput: () => store.set({ input: '' }),
        dispatch: sink.dispatch,
      }),
    close: () => link.close(),
  };
}

export type ConsoleFlow = ReturnType<typeof createConsoleFlow>;
