// Screen tests: the REST layer answers from a script, since jest-expo's fetch never reaches a network.
export interface SeenCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  raw?: string;
}

export type Script = (call: SeenCall) => ScriptedReply | Promise<ScriptedReply>;

export function scriptFetch(script: Script) {
  const calls: SeenCall[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const { pathname, search } = new URL(url);
    const text = typeof init.body === 'string' ? init.body : '';
    const call: SeenCall = {
      method: init.method ?? 'GET',
      path: pathname + search,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: text ? JSON.parse(text) : undefined,
    };
    calls.push(call);
    const reply = await script(call);
    const status = reply.status ?? 200;
    const bodyText = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return { status, ok: status >= 200 && status < 300, text: async () => bodyText } as unknown as Response;
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  return { calls, fetchMock, to: (path: string) => calls.filter((c) => c.path === path) };
}
