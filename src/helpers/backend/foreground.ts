/**
 * Calls `listener` each time the app comes back to the foreground (its page shown again after
 * the phone switched to another app, or woke up); returns the unsubscription.
 */
export function onForeground(listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === 'visible') listener()
  }
  document.addEventListener('visibilitychange', changed)
  return () => document.removeEventListener('visibilitychange', changed)
}
