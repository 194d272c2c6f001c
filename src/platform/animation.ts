import { Platform, UIManager } from 'react-native';

/** Enables the platform's layout animations where they are opt-in (Android, old architecture). */
export function initAnimations(): void {
  const fabric = (globalThis as { nativeFabricUIManager?: unknown }).nativeFabricUIManager;
  if (Platform.OS === 'android' && !fabric) {
    UIManager.setLayoutAnimationEnabledExperimental?.(true);
  }
}
