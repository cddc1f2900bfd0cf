import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, type ImageSourcePropType } from 'react-native';

type PictureBackgroundProps = { source: ImageSourcePropType; children: ReactNode };

/**
 * A picture covering the space its screen leaves, behind the children. The picture's size is
 * spelled out because a browser would otherwise draw it at its own size.
 */
export function PictureBackground({ source, children }: PictureBackgroundProps) {
  return (
    <ImageBackground
      source={source}
      resizeMode="cover"
      style={styles.fill}
      imageStyle={styles.picture}
    >
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  picture: { width: '100%', height: '100%' },
});
