import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useLanguageStore } from '../i18n/languageStore';

interface DirectionalRowProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** Right to left; by default when the app speaks Arabic. */
  reversed?: boolean;
  children: ReactNode;
}

/** A row whose items run from the right in Arabic: an icon before its heading, on either side. */
export function DirectionalRow({ testID, style, reversed, children }: DirectionalRowProps) {
  const arabic = useLanguageStore((state) => state.language === 'ar');
  const rtl = reversed ?? arabic;
  return (
    <View testID={testID} style={[style, { flexDirection: rtl ? 'row-reverse' : 'row' }]}>
      {children}
    </View>
  );
}
