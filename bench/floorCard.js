// The one chapter card both floor apps draw from the backend's answer.
import { Image, Text, View } from 'react-native';

/**
 * The card itself reads `ar`, `en` and `number`; `ayatCount` is there for an app that puts it in
 * the caption.
 */
export const CHAPTERS_QUERY = '{ sorat { id ar ayatCount en number } }';

/**
 * Each app supplies its own caption text. The picture is fixed to the first one, so the card suits
 * the first chapter only.
 */
export function FloorCard({ chapter, caption }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <View testID="floor-ready" style={{ width: 320, borderRadius: 24, overflow: 'hidden' }}>
        <Image
          source={require('../src/assets/images/carousel/1.jpg')}
          style={{ width: 320, height: 320 }}
        />
        <Text style={{ fontSize: 28 }}>{chapter.ar}</Text>
        <Text>{`${chapter.number}. ${chapter.en} · ${caption}`}</Text>
      </View>
    </View>
  );
}
