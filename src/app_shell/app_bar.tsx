import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { brandColors } from './theme';
import { navigator } from './navigator';

/** The app bar of a page: brand colour, white foreground, flat, centred title. */
export function AppBar({
  title,
  actions,
  titleStyle,
  titleTestID,
}: {
  title: string;
  actions?: ReactNode;
  /** For a page whose title stands out (a bolder weight). */
  titleStyle?: StyleProp<TextStyle>;
  titleTestID?: string;
}) {
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      style={{ backgroundColor: brandColors.appBar }}
      statusBarHeight={undefined}
    >
      {navigator.canPop() ? (
        <Appbar.BackAction
          color={brandColors.onAppBar}
          onPress={() => navigator.pop()}
          accessibilityLabel="返回"
          testID="app_bar_back"
        />
      ) : null}
      <Appbar.Content
        title={title}
        color={brandColors.onAppBar}
        titleStyle={titleStyle}
        testID={titleTestID}
      />
      {actions}
    </Appbar.Header>
  );
}
