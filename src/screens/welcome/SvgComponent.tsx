import { View } from 'react-native';
import Svg, { Image, Path, Rect } from 'react-native-svg';

import { LOGO_EMBLEM_PNG_BASE64 } from '../../assets/images/logo-emblem.base64';
import { LETTERING_PATH } from './logoLettering';
import { fixedColors } from '../../theme/palettes';

const EMBLEM_URI = `data:image/png;base64,${LOGO_EMBLEM_PNG_BASE64}`;

// 146 mm at the CSS 96 dpi, the drawing's own size when the caller gives none.
const NATURAL_SIZE = 552;

export interface SvgComponentProps {
  width?: number;
  height?: number;
}

/** The logo: white rounded square, the emblem stretched into its frame, the name as red outlines. */
export function SvgComponent({ width = NATURAL_SIZE, height = NATURAL_SIZE }: SvgComponentProps) {
  return (
    <View role="img" aria-label="Verselume" style={{ width, height }} testID="logo">
      <Svg width={width} height={height} viewBox="0 0 146 146">
        <Rect x={1} y={1} width={144} height={144} rx={44} ry={44} fill={fixedColors.white} />
        <Image x={16} y={20} width={114} height={76} preserveAspectRatio="none" href={EMBLEM_URI} />
        <Path d={LETTERING_PATH} fill={fixedColors.logoRed} />
      </Svg>
    </View>
  );
}
