/**
 * The "Live feedback" switch: words marked while reciting, or only the result after the upload.
 *
 * testID: `settings-live-switch`.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { useLiveFeedbackStore } from '../../recorder/liveFeedbackStore';
import { useTheme } from '../../theme/useTheme';
import { textStyles } from '../../ui/typography';

/**
 * The row keeps no state of its own: the switch shows the store's `enabled` and hands each new
 * value straight to the store's `setEnabled`, so the store is the one place that decides what the
 * switch shows.
 */
export function LiveFeedbackSetting({ isArabic }: { isArabic: boolean }) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  // Value and setter are picked by separate selectors; one selector returning both in an object
  // would build a new reference on each call.
  const enabled = useLiveFeedbackStore((s) => s.enabled);
  const setEnabled = useLiveFeedbackStore((s) => s.setEnabled);
  // Text alignment is set by hand because the row is mirrored by hand too: `row-reverse` moves the
  // switch to the other side of the texts.
  const align = isArabic ? 'right' : 'left';
  return (
    <View style={[styles.row, { flexDirection: isArabic ? 'row-reverse' : 'row' }]}>
      <View style={styles.texts}>
        <Text style={[styles.label, { color: colors.text, textAlign: align }]}>
          {t('settings.liveFeedback')}
        </Text>
        <Text style={[styles.detail, { color: colors.textSecondary, textAlign: align }]}>
          {t('settings.liveFeedbackDesc')}
        </Text>
      </View>
      <Switch
        testID="settings-live-switch"
        accessibilityLabel={t('settings.liveFeedback')}
        value={enabled}
        onValueChange={setEnabled}
        trackColor={{ true: colors.primary, false: colors.border }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 44 },
  texts: { flex: 1, gap: 2 },
  label: { ...textStyles.label },
  detail: { ...textStyles.caption },
});
