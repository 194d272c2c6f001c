import { memo } from 'react';
import { Animated, ImageBackground, StyleSheet, View } from 'react-native';

import { carouselPictures } from './pictures';

interface BackdropProps {
  opacities: readonly Animated.Value[];
  background: string;
}

/** Seven full-screen blurred pictures; only the layer of the centred chapter is opaque. */
export const Backdrop = memo(function Backdrop({ opacities, background }: BackdropProps) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {carouselPictures.map((source, k) => (
        <Animated.View
          key={k}
          testID={`sorat-backdrop-${k}`}
          style={[StyleSheet.absoluteFill, { opacity: opacities[k] }]}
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
