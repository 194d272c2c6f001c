import { memo } from 'react';
import {
  Animated,
  ImageBackground,
  Platform,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { carouselPictures } from './pictures';

interface BackdropProps {
  opacities: readonly Animated.Value[];
  background: string;
}

// Own compositing layers in the browser: a fade changes only the layers' opacity.
const webLayer = Platform.OS === 'web' ? ({ willChange: 'opacity' } as ViewStyle) : null;

/** Seven full-screen blurred pictures; only the layer of the centred chapter is opaque. */
export const Backdrop = memo(function Backdrop({ opacities, background }: BackdropProps) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {carouselPictures.map((source, k) => (
        <Animated.View
          key={k}
          testID={`sorat-backdrop-${k}`}
          style={[StyleSheet.absoluteFill, webLayer, { opacity: opacities[k] }]}
        >
          <ImageBackground
            source={source}
            blurRadius={15}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
          >
            <View style={[StyleSheet.absoluteFill, { backgroundColor: `${background}DD` }]} />
          </ImageBackground>
        </Animated.View>
      ))}
    </View>
  );
});
