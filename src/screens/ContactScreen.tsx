/*
 * Shows a fixed heading above a scrolling list of contact cards. The cards are built from
 * CONTACT_CHANNELS in its order, each entry giving its own icon, colour and translation keys, so a
 * channel added there appears here without further change. Pressing a card passes that channel and
 * the current language to openChannel.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLanguageStore } from '../i18n/languageStore';
import { useTheme } from '../theme/useTheme';
import { ListRow } from '../ui/ListRow';
import { CONTACT_CHANNELS, openChannel } from './contact/contactLinks';
import { font } from '../ui/typography';

/** Always left to right; only the texts follow the language. */
export function ContactScreen() {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Needed only for openChannel; the visible texts get their language through t.
  const language = useLanguageStore((state) => state.language);

  // The press handler starts openChannel and does not wait for its result. The circle behind each
  // icon is the channel colour with "20" appended as a hex alpha, 32 of 255 or about 13% opaque:
  // "#336699" becomes "#33669920". This works only while channel colours are written as six hex
  // digits.
  return (
    <SafeAreaView
      edges={['top']}
      style={[styles.container, { backgroundColor: colors.background }]}
      testID="screen-ContactScreen"
    >
      <View style={styles.header}>
        <MaterialCommunityIcons
          name="chat-processing"
          size={48}
          color={colors.primaryText}
          aria-hidden
        />
        <Text role="heading" style={[styles.title, { color: colors.text }]}>
          {t('contact.title')}
        </Text>
        <Text style={[styles.description, { color: colors.textSecondary }]}>
          {t('contact.description')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.list} showsVerticalScrollIndicator={false}>
        {CONTACT_CHANNELS.map((channel) => (
          <ListRow
            key={channel.id}
            testID={`contact-card-${channel.id}`}
            role="link"
            look="card"
            onPress={() => void openChannel(channel, language)}
            leading={
              <View style={[styles.iconCircle, { backgroundColor: `${channel.color}20` }]}>
                <MaterialCommunityIcons
                  name={channel.icon}
                  size={26}
                  color={channel.color}
                  aria-hidden
                />
              </View>
            }
            title={t(channel.titleKey)}
            subtitle={t(channel.descriptionKey)}
            chevron={{ set: 'community', name: 'chevron-right' }}
          />
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * A border radius of 24, half of the 48 side, makes iconCircle round; the 26 icon centred in it
 * leaves 11 on each side. Changing the size means changing the radius with it.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  header: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 28, paddingBottom: 16 },
  title: { ...font.bold, fontSize: 24, marginTop: 8, textAlign: 'center' },
  description: {
    ...font.regular,
    fontSize: 15,
    lineHeight: 22,
    marginTop: 6,
    textAlign: 'center',
  },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  iconCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
