// What the web view screen shows over the page: a thin progress line while a page loads, and
// the app's own error view where the web view has none. Both follow the shell's overlay store,
// so they change without rebuilding the screen.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RETRY_LABEL } from '../shell/load_failure';
import type { OverlayStore } from '../phone/phone_shell';

export function ProgressLine({ overlay }: { overlay: OverlayStore }) {
  const { progress } = useSyncExternalStore(overlay.subscribe, overlay.get);
  if (progress === undefined) return null;
  return (
    <View
      testID="progress-line"
      pointerEvents="none"
      style={[styles.progress, { width: `${Math.max(progress, 0.05) * 100}%` }]}
    />
  );
}

export function LoadErrorView({
  overlay,
  onRetry,
}: {
  overlay: OverlayStore;
  onRetry: () => void;
}) {
  const { failure } = useSyncExternalStore(overlay.subscribe, overlay.get);
  if (!failure) return null;
  return (
    <View testID="load-error" style={styles.error}>
      <Text style={styles.title}>{failure.title}</Text>
      <Text style={styles.message}>{failure.message}</Text>
      <Text style={styles.address} selectable>
        {failure.url}
      </Text>
      <Text style={styles.detail}>{failure.detail}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { position: 'absolute', top: 0, left: 0, height: 2, backgroundColor: '#2f6fec' },
  error: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { fontSize: 20, fontWeight: '600', color: '#1b1b1f', textAlign: 'center' },
  message: { fontSize: 16, color: '#1b1b1f', textAlign: 'center', marginTop: 12 },
  address: { fontSize: 13, color: '#5b5b66', textAlign: 'center', marginTop: 12 },
  detail: { fontSize: 12, color: '#8a8a94', textAlign: 'center', marginTop: 4 },
  button: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: '#2f6fec',
  },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
