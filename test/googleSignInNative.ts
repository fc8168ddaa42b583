// The Google sign-in library's Android module as its Java side behaves: the library's own JS layer runs on top.
// Constants carry the Android values; one sign-in at a time, and a new one rejects the pending one first.

type Settle = { resolve(v: unknown): void; reject(e: Error): void };

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

export const ANDROID_CODES = {
  SIGN_IN_CANCELLED: '12501',
  SIGN_IN_REQUIRED: '4',
  IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  DEVELOPER_ERROR: '10',
} as const;

const state = {
  configured: null as null | Record<string, unknown>,
  playServices: true,
  pending: null as null | Settle,
  signInCalls: 0,
  updateDialogs: 0,
};

export const googleNative = {
  /** What `configure` was last given (null before any call). */
  get configured() {
    return state.configured;
  },
  get signInCalls() {
    return state.signInCalls;
  },
  /** How often Google's update dialog was put up (the module never learns what the user chose in it). */
  get updateDialogs() {
    return state.updateDialogs;
  },
  get choosing() {
    return state.pending != null;
  },
  setPlayServices(available: boolean) {
    state.playServices = available;
  },
  /** The user picks an account: the id token is there only when a web client id was configured. */
  pick(idToken = 'google-id-token') {
    const withToken = typeof state.configured?.webClientId === 'string' && state.configured.webClientId !== '';
    take().resolve({
      user: { id: 'g-1', name: 'Ann', email: 'ann@example.com', photo: null, familyName: null, givenName: 'Ann' },
      idToken: withToken ? idToken : null,
      serverAuthCode: null,
      scopes: ['https://www.googleapis.com/auth/userinfo.email'],
    });
  },
  /** The account chooser ends with an ApiException status (12501 is a cancel or a dismissal). */
  fail(code: string, message = 'failed') {
    take().reject(coded(code, message));
  },
  /** Between tests: a chooser left open is cancelled; the configuration stays, as the module's client does. */
  reset() {
    state.pending?.reject(coded(ANDROID_CODES.SIGN_IN_CANCELLED, 'Sign in action cancelled'));
    state.pending = null;
    state.playServices = true;
    state.signInCalls = 0;
    state.updateDialogs = 0;
  },
};

function take(): Settle {
  const p = state.pending;
  if (!p) throw new Error('no sign-in is waiting for an answer');
  state.pending = null;
  return p;
}

export const NativeModule = {
  getConstants: () => ({
    SIGN_IN_CANCELLED: ANDROID_CODES.SIGN_IN_CANCELLED,
    SIGN_IN_REQUIRED: ANDROID_CODES.SIGN_IN_REQUIRED,
    SCOPES_ALREADY_GRANTED: 'NEVER_HAPPENS_ON_ANDROID',
    ONE_TAP_START_FAILED: 'ONE_TAP_START_FAILED',
    NO_SAVED_CREDENTIAL_FOUND: 'NO_SAVED_CREDENTIAL_FOUND',
    IN_PROGRESS: ANDROID_CODES.IN_PROGRESS,
    PLAY_SERVICES_NOT_AVAILABLE: ANDROID_CODES.PLAY_SERVICES_NOT_AVAILABLE,
    BUTTON_SIZE_ICON: 2,
    BUTTON_SIZE_STANDARD: 0,
    BUTTON_SIZE_WIDE: 1,
  }),
  configure: async (params: Record<string, unknown>) => {
    state.configured = { ...params };
    return null;
  },
  // As the module: an outdated or missing Play services shows Google's dialog when asked, and rejects at once.
  playServicesAvailable: async (showDialog: boolean) => {
    if (state.playServices) return true;
    if (showDialog) state.updateDialogs += 1;
    throw coded(ANDROID_CODES.PLAY_SERVICES_NOT_AVAILABLE, 'Play services not available');
  },
  signIn: (_params: unknown) =>
    new Promise((resolve, reject) => {
      if (!state.configured) {
        reject(coded('RNGoogleSignin', 'apiClient is null - call configure() first'));
        return;
      }
      state.signInCalls += 1;
      // As the module's promise wrapper: the earlier call is rejected, the new one waits for the chooser.
      state.pending?.reject(
        coded(ANDROID_CODES.IN_PROGRESS, 'Warning: previous promise did not settle and was overwritten. You\'ve called "signIn" while "signIn" was already in progress and has not completed yet.'),
      );
      state.pending = { resolve, reject };
    }),
  signInSilently: async () => {
    throw coded(ANDROID_CODES.SIGN_IN_REQUIRED, 'Sign in required');
  },
  signOut: async () => null,
  revokeAccess: async () => null,
  addScopes: async () => false,
  clearCachedAccessToken: async () => null,
  hasPreviousSignIn: () => false,
  getCurrentUser: () => null,
  getTokens: async () => {
    throw coded('getTokens', 'getTokens requires a user to be signed in');
  },
};
