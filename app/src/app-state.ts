import { reactive } from 'vue';

/** App-wide data shared by screens (the app object). Never written to storage by the shell itself. */
export interface AppData {
  themeData: Record<string, any> | null;
  themeReady: boolean;
}

export const appData = reactive<AppData>({ themeData: null, themeReady: false });

/** Tests start from a fresh app object. */
export function resetAppData(): void {
  appData.themeData = null;
  appData.themeReady = false;
}
