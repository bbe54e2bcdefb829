import { useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MaterialIcon } from '../app_shell/icons';
import { brandColors } from '../app_shell/theme';

/** The logo shipped with the app. */
export const appLogoSource: ImageSourcePropType = require('../../assets/logo.webp');

export interface AppLogoProps {
  /** Width and height, in logical pixels. */
  readonly size: number;
  readonly cornerRadius: number;
  /** The size of the icon that stands in when the image cannot be shown. */
  readonly fallbackIconSize: number;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The app's logo, cropped to fill a rounded square. When the image cannot be loaded the rounded
 * psychology icon in the app's colour takes its place.
 */
export function AppLogo({ size, cornerRadius, fallbackIconSize, style }: AppLogoProps) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.frame, { width: size, height: size, borderRadius: cornerRadius }, style]}>
      {failed ? (
        <MaterialIcon name="psychology" size={fallbackIconSize} color={brandColors.brand} />
      ) : (
        <Image
          source={appLogoSource}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
