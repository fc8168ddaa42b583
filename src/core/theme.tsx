import { StatusBar } from 'expo-status-bar';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { getStorageText, STORAGE_KEYS } from './storage';
import { watchHighContrast } from './highContrast';
import { highContrastTokens } from './themeContrast';
import { buildTokens, NEUTRAL_TOY_ID, type ThemeTokens } from './themeTokens';

export * from './themeTokens';

export interface ThemeContextValue {
  toyId: string;
  tokens: ThemeTokens;
  darkScene: boolean;
  /** The system asks for more contrast: failing foregrounds are swapped for passing ones. */
  highContrast: boolean;
  setToyId: (id: string) => void;
  setDarkScene: (flag: boolean) => void;
  applyFromStorage: () => void;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

const storedToyId = (): string => getStorageText(STORAGE_KEYS.activeToyId) || NEUTRAL_TOY_ID;

type SceneState = { toyId: string; darkScene: boolean };
const sceneOf = (s: SceneState, toyId: string): SceneState => (s.toyId === toyId && !s.darkScene ? s : { toyId, darkScene: false });

interface ThemeProviderProps {
  children: ReactNode;
  /** Whether the festival is on now; without it the festival colours never show. */
  isFestival?: () => boolean;
}

export function ThemeProvider({ children, isFestival }: ThemeProviderProps) {
  // The first screens already show the stored toy's colours.
  const [state, setState] = useState(() => ({ toyId: storedToyId(), darkScene: false }));

  // Unchanged state is kept as it is: each screen sets its toy on focus, and a new object would re-render every screen.
  const setToyId = useCallback((id: string) => setState((s) => sceneOf(s, id || NEUTRAL_TOY_ID)), []);
  const setDarkScene = useCallback((flag: boolean) => setState((s) => (s.darkScene === flag ? s : { ...s, darkScene: flag })), []);
  const applyFromStorage = useCallback(() => setState((s) => sceneOf(s, storedToyId())), []);
  const [highContrast, setHighContrast] = useState(false);
  useEffect(() => watchHighContrast(setHighContrast), []);

  // Rebuilt only on a change of toy, scene or look; the festival overlay is decided here.
  const tokens = useMemo(() => {
    const built = buildTokens(state.toyId, state.darkScene, isFestival?.() ?? false);
    return highContrast ? highContrastTokens(built) : built;
  }, [state.toyId, state.darkScene, highContrast, isFestival]);
  const value = useMemo<ThemeContextValue>(
    () => ({ toyId: state.toyId, darkScene: state.darkScene, highContrast, tokens, setToyId, setDarkScene, applyFromStorage }),
    [state.toyId, state.darkScene, highContrast, tokens, setToyId, setDarkScene, applyFromStorage],
  );

  return (
    <ThemeContext.Provider value={value}>
      <StatusBar style={tokens.statusBarStyle === 'light' ? 'light' : 'dark'} />
      {children}
    </ThemeContext.Provider>
  );
}

/** A part of the tree drawn with fixed colours (the provisioning screens) whatever toy is active; the look still applies. */
export function ThemeScope({ tokens: fixed, children }: { tokens: Partial<ThemeTokens>; children: ReactNode }) {
  const outer = useTheme();
  const value = useMemo<ThemeContextValue>(() => {
    const merged = { ...outer.tokens, ...fixed };
    return { ...outer, tokens: outer.highContrast ? highContrastTokens(merged) : merged };
  }, [outer, fixed]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const ctx = useContext(ThemeContext);
  if (!ctx) throw new Error('useTheme must be used within ThemeProvider');
  return ctx;
}
