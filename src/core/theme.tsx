import { StatusBar } from 'expo-status-bar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { getStorageText, STORAGE_KEYS } from './storage';
import { buildTokens, NEUTRAL_TOY_ID, type ThemeTokens } from './themeTokens';

export * from './themeTokens';

export interface ThemeContextValue {
  toyId: string;
  tokens: ThemeTokens;
  darkScene: boolean;
  setToyId: (id: string) => void;
  setDarkScene: (flag: boolean) => void;
  applyFromStorage: () => void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

const storedToyId = (): string => getStorageText(STORAGE_KEYS.activeToyId) || NEUTRAL_TOY_ID;

export function ThemeProvider({ children }: { children: ReactNode }) {
  // The first screens already show the stored toy's colours.
  const [state, setState] = useState(() => ({ toyId: storedToyId(), darkScene: false }));

  const setToyId = useCallback((id: string) => setState({ toyId: id || NEUTRAL_TOY_ID, darkScene: false }), []);
  const setDarkScene = useCallback((flag: boolean) => setState((s) => (s.darkScene === flag ? s : { ...s, darkScene: flag })), []);
  const applyFromStorage = useCallback(() => setState({ toyId: storedToyId(), darkScene: false }), []);

  // Rebuilt only on a change of toy or scene; the festival overlay is decided here.
  const tokens = useMemo(() => buildTokens(state.toyId, state.darkScene), [state.toyId, state.darkScene]);
  const value = useMemo<ThemeContextValue>(
    () => ({ toyId: state.toyId, darkScene: state.darkScene, tokens, setToyId, setDarkScene, applyFromStorage }),
    [state.toyId, state.darkScene, tokens, setToyId, setDarkScene, applyFromStorage],
  );

  return (
    <ThemeContext.Provider value={value}>
      <StatusBar style={tokens.statusBarStyle === 'light' ? 'light' : 'dark'} />
      {children}
    </ThemeContext.Provider>
  );
}

export function useTheme(): ThemeContextValue {
  const ctx = useContext(ThemeContext);
  if (!ctx) throw new Error('useTheme must be used within ThemeProvider');
  return ctx;
}
