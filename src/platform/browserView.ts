/** The browser view over the app, on the phone: Expo's in-app browser (a custom tab on Android). */
import * as WebBrowser from 'expo-web-browser';

export async function openBrowserView(address: string): Promise<void> {
  await WebBrowser.openBrowserAsync(address);
}
