/*
 * Exposes React Native's AppState under the same AppStateSource type.
 */
import { AppState } from 'react-native';

import type { AppStateSource } from './appState.types';

export type { AppStateSource, AppStateSubscription } from './appState.types';

export const appState: AppStateSource = AppState;
