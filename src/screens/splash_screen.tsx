/*
 * Shows the brand with a short intro animation and, after a fixed wait, replaces itself with the
 * log-in or the onboarding screen. One effect starts both the animation and the timer, and its
 * cleanup stops both. When the timer fires, the onboarding flag is read and decides the route. The
 * flag read is wrapped in `stillShown`, so a screen closed during the read does not navigate.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { ProgressBar, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { splashLayout } from '../components/splash_layout';
import { useAppNavigation } from '../root/navigation';
import { debugLogError } from '../core/debug_log';
import { useStillShown } from '../hooks/use_still_shown';
import { OnboardingService } from '../services/account/onboarding_service';
import { withOpacity } from '../theme/color';
import { useThemeColors } from '../theme/use_theme_colors';
import { WHITE } from '../theme/status_palette';

export const SPLASH_DURATION_MS = 4000;
/**
 * The intro is shorter than the screen's stay, so the finished picture rests for at least 2600 ms.
 */
const INTRO_MS = 1400;

/**
 * The web has no native animation driver, so there the animations run in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';
// Material's ease-out-back and ease-out curves.
const EASE_OUT_BACK = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

const logo = require('../../assets/images/logo.png') as number;

/** First screen of every cold start: the brand for four seconds, then onboarding or log-in. */
export function SplashScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const navigation = useAppNavigation();
  const stillShown = useStillShown();
  // Set by the image's `onError`; the shield icon then takes the logo's place, and nothing sets it
  // back.
  const [logoFailed, setLogoFailed] = useState(false);

  // Created once when the screen opens. Each value runs over its own interval of the 1400 ms intro,
  // with its own curve (the native driver cannot ease an interpolation).
  const [anim] = useState(() => {
    const scaleT = new Animated.Value(0);
    const fade = new Animated.Value(0);
    const slideT = new Animated.Value(0);
    // Stays 0 until the title block has been laid out, then holds its height in pixels. As an
    // animated value it can feed the slide without a new render.
    const titleHeight = new Animated.Value(0);
    // `from` and `to` are fractions of the intro. The scale runs from 0 to 840 ms, the fade from
    // 350 to 980 ms and the slide from 490 to 1260 ms.
    const interval = (value: Animated.Value, from: number, to: number, easing: (t: number) => number) =>
      Animated.timing(value, { toValue: 1, delay: from * INTRO_MS, duration: (to - from) * INTRO_MS, easing, useNativeDriver });
    // The ease-out-back curve passes 1 before it settles, and the interpolation extends beyond its
    // range, so the logo briefly grows past full size. The slide starts at 0.4 of the title's
    // height: a block 60 high begins 24 lower and ends at 0.
    return {
      intro: Animated.parallel([
        interval(scaleT, 0, 0.6, EASE_OUT_BACK),
        interval(fade, 0.25, 0.7, EASE_OUT),
        interval(slideT, 0.35, 0.9, EASE_OUT),
      ]),
      titleHeight,
      scale: scaleT.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] }),
      fade,
      slide: Animated.multiply(slideT.interpolate({ inputRange: [0, 1], outputRange: [0.4, 0] }), titleHeight),
    };
  });
  // Because `anim` is kept in state, `intro` is the same object on each render. A new one would
  // rerun the effect below, restarting the animation and the four seconds.
  const { intro, titleHeight } = anim;

  useEffect(() => {
    // Onboarding until it has been finished once; a store that cannot be read counts as not finished.
    const route = async (): Promise<void> => {
      // Set before the read, so a read that throws leaves it false and the route is still taken,
      // to onboarding.
      let completed = false;
      try {
        completed = await stillShown(OnboardingService.instance.isCompleted());
      } catch (e) {
        debugLogError('SplashScreen onboarding flag read failed: ', e);
      }
      // Uses `replace`, not a push, so that going back does not return to the splash.
      navigation.replace(completed ? 'Login' : 'Onboarding');
    };
    intro.start();
    // Closing the splash clears the timer: it fires only while the splash is shown.
    const timer = setTimeout(() => void route(), SPLASH_DURATION_MS);
    // Runs on closing and also before the effect reruns for a changed dependency, so two timers
    // are never pending together. Clearing the timer does not help once the flag read has begun;
    // `stillShown` covers that part.
    return () => {
      clearTimeout(timer);
      intro.stop();
    };
  }, [intro, navigation, stillShown]);

  // The title block reports its height through `onLayout`, which gives the slide its distance. The
  // title and the progress block share one fade value, so they appear together.
  return (
    <View testID="splash-screen" style={[styles.page, { backgroundColor: colors.scaffold }]}>
      <Animated.View style={{ transform: [{ scale: anim.scale }] }}>
        <LinearGradient
          colors={[colors.accent, withOpacity(colors.accent, 0.7)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.logoBox, { boxShadow: `0px 12px 32px 4px ${withOpacity(colors.accent, 0.35)}` }]}
        >
          {logoFailed ? (
            <View testID="splash-logo-fallback">
              <MaterialCommunityIcons name="shield" size={96} color={WHITE} />
            </View>
          ) : (
            <Image
              source={logo}
              style={styles.logo}
              onError={() => setLogoFailed(true)}
              testID="splash-logo"
              accessibilityIgnoresInvertColors
            />
          )}
        </LinearGradient>
      </Animated.View>

      <Animated.View
        style={[styles.titleBlock, { opacity: anim.fade, transform: [{ translateY: anim.slide }] }]}
        onLayout={(e) => titleHeight.setValue(e.nativeEvent.layout.height)}
      >
        <Text style={[styles.title, { color: colors.textPrimary }]}>DEZADEZI</Text>
        <Text style={[styles.tagline, { color: colors.textSecondary }]}>Secure • Private • Fast</Text>
      </Animated.View>

      <Animated.View style={[styles.progressBlock, { opacity: anim.fade }]}>
        <ProgressBar
          indeterminate
          color={colors.accent}
          style={[styles.progress, { backgroundColor: withOpacity(WHITE, 0.25) }]}
        />
        <Text style={[styles.caption, { color: colors.textSecondary }]}>Loading servers…</Text>
      </Animated.View>
    </View>
  );
}

const styles = splashLayout;
