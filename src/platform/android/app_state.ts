import { AppState } from 'react-native';

/** The part of React Native's AppState the platform services listen to. */
export interface AppStateSource {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export const reactNativeAppState: AppStateSource = AppState;
