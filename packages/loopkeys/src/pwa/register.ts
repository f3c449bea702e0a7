/**
 * Registers the service worker of production builds. Development servers skip it, so a stale
 * cache never hides the code being edited.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error) => {
      console.log('Error: ' + String(error));
    });
  });
}
