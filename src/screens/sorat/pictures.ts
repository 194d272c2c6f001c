import type { ImageSourcePropType } from 'react-native';

/** The seven carousel pictures, in their fixed order: picture k is chapter numbers ≡ k (mod 7). */
export const carouselPictures: readonly ImageSourcePropType[] = [
  require('../../assets/images/carousel/0.jpg'),
  require('../../assets/images/carousel/1.jpg'),
  require('../../assets/images/carousel/2.jpg'),
  require('../../assets/images/carousel/3.jpg'),
  require('../../assets/images/carousel/4.jpg'),
  require('../../assets/images/carousel/5.jpg'),
  require('../../assets/images/carousel/6.jpg'),
];
