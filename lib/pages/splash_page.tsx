import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View } from 'react-native';

import { getFirstScreenPicture } from '../api/firstscreen_dio';
import { SPLASH_DURATION_MS } from '../shell/start_up';
import { useRootStack, WEB_VIEW_ROUTE } from '../phone/routes';

// One image, shown stretched to the screen: no density variants are looked up.
const SPLASH_IMAGE = require('../static/images/first.jpg') as number;

/**
 * The first screen everywhere but iOS: the splash image over the whole screen, replaced by the
 * web view screen three seconds after this screen was created.
 */
export function SplashPage() {
  const stack = useRootStack();
  // Made once per screen; re-renders reuse them.
  const [readiness] = useState(getFirstScreenPicture);
  const [progress] = useState(() => new Animated.Value(0));
  // The fade is fixed at full opacity: the image never fades in.
  const [opacity] = useState(() =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1] }),
  );
  const [ready, setReady] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void readiness.then((value) => live && setReady(value));
    return () => {
      live = false;
    };
  }, [readiness]);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: SPLASH_DURATION_MS,
      easing: Easing.linear,
      // Driven by the JS frame clock: its completion is what moves on, and the opacity is constant.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      // Only completion counts; a stop on unmount reports finished: false.
      if (finished) {
        stack.pushAndRemoveAll(WEB_VIEW_ROUTE);
      }
    });
    return () => animation.stop();
  }, [stack, progress]);

  if (ready === null) {
    return (
      <View style={styles.waiting} testID="splash-waiting">
        <Text>{''}</Text>
      </View>
    );
  }
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} testID="splash-fade">
      <Image
        source={SPLASH_IMAGE}
        resizeMode="stretch"
        style={styles.image}
        testID="splash-image"
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
});
