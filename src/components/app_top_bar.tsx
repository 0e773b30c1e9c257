import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme/use_theme_colors';
import { touchTarget } from './touch_target';

export interface AppTopBarAction {
  icon: string;
  label: string;
  onPress: () => void;
}

/**
 * The app's top bar: surface background, no elevation, centred bold title in the primary text colour.
 * `onBack` shows a back button; `leading` replaces it (the main screen's menu button).
 */
export function AppTopBar({
  title,
  onBack,
  leading,
  actions = [],
}: {
  title: string;
  onBack?: () => void;
  leading?: AppTopBarAction;
  actions?: AppTopBarAction[];
}): React.JSX.Element {
  const theme = useAppTheme();
  const { background, foreground, titleSize } = theme.components.appBar;
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={{ backgroundColor: background }}>
      {leading ? (
        <Appbar.Action
          icon={leading.icon}
          color={foreground}
          accessibilityLabel={leading.label}
          onPress={leading.onPress}
          style={touchTarget.iconButton}
        />
      ) : onBack ? (
        // The library's back action draws an unlabelled image in the browser: the same arrow as a labelled action.
        <Appbar.Action icon="arrow-left" color={foreground} accessibilityLabel="Back" onPress={onBack} style={touchTarget.iconButton} />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={[styles.title, { color: foreground, fontSize: titleSize }]}
        color={foreground}
      />
      {actions.map((a) => (
        <Appbar.Action
          key={a.label}
          icon={a.icon}
          color={foreground}
          accessibilityLabel={a.label}
          onPress={a.onPress}
          style={touchTarget.iconButton}
        />
      ))}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
});
