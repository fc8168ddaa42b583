/** Notice categories the app routes by; any other value opens the notification centre. */
export const NOTIFY_CATEGORY = {
  photoRequest: 'photo_request',
  chat: 'chat',
  reminder: 'reminder',
  fileReady: 'file_ready',
  bindingRequest: 'binding_request',
  binding: 'binding',
} as const;

/** `data` of a gateway "notify" event. */
export interface NotifyPayload {
  uid: string;
  title: string;
  body: string;
  category: string;
  deviceId?: string;
  data?: NotifyExtra;
}

export interface NotifyExtra {
  silent?: boolean | string;
  channelId?: string;
  path?: string;
  [key: string]: unknown;
}
