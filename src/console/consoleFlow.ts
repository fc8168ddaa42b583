// The console screen's behaviour for its life: one chat, one own link, the runs that follow the realtime state.
import type { GatewayHandlers } from '@/gateway/types';
import { createFlowStore } from '@/core/flowStore';

import { createChatStore } from './chatStore';
import { createConsoleLink, sendConsoleText, startConsoleRun, type ConsoleClient, type RealtimeView } from './session';

export interface ConsoleState {
  deviceId: string;
  online: boolean;
  statusLine: string;
  input: string;
  /** A send is on its way: the input and the button wait for it. */
  sending: boolean;
}

export function createConsoleFlow(createClient?: (handlers: GatewayHandlers) => ConsoleClient) {
  const store = createFlowStore<ConsoleState>({ deviceId: '', online: false, statusLine: '准备中…', input: '', sending: false });
  const chat = createChatStore();
  // Kept across runs: one console socket at a time, with its back-off.
  const link = createConsoleLink(createClient);
  let activeClient: ConsoleClient | null = null;

  const sink = {
    setDeviceId: (deviceId: string) => store.set({ deviceId }),
    setOnline: (online: boolean) => store.set({ online }),
    setStatusLine: (statusLine: string) => store.set({ statusLine }),
    dispatch: chat.dispatch,
    setActiveClient: (client: ConsoleClient | null) => {
      activeClient = client;
    },
  };

  return {
    store,
    chat,
    /** One set-up for the route's device and the realtime state as they are now; the release ends it. */
    run: (routeDeviceId: string, realtime: RealtimeView) => startConsoleRun({ routeDeviceId, realtime, sink, link }),
    setInput: (input: string) => store.set({ input }),
    /** Sends one line; a second one while it is on its way is dropped (the store answers at once, not a render later). */
    send: (text: string) =>
      sendConsoleText(text, {
        deviceId: store.get().deviceId,
        client: activeClient,
        isSending: () => store.get().sending,
        setSending: (sending) => store.set({ sending }),
        clearInput: () => store.set({ input: '' }),
        dispatch: chat.dispatch,
      }),
    close: () => link.close(),
  };
}

export type ConsoleFlow = ReturnType<typeof createConsoleFlow>;
