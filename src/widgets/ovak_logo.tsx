import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

const logoImage: ImageSourcePropType = require('../../assets/ovak-messenger-blue-icon-v1.png');

/** Corner radius of the logo's rounded square, as a share of its size. */
export const OVAK_LOGO_CORNER_RATIO = 0.23;

export interface OvakLogoProps {
  size: number;
}

/** The app's logo, `size` by `size`, in its rounded square. */
export function OvakLogo({ size }: OvakLogoProps): React.JSX.Element {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Ovak Messenger"
      style={[
        styles.clip,
        { width: size, height: size, borderRadius: size * OVAK_LOGO_CORNER_RATIO },
      ]}
    >
      <Image source={logoImage} resizeMode="contain" style={{ width: size, height: size }} />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
