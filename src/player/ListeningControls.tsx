/**
 * ListeningControls: the verse page's row of listening choices. Speed and repeat count cycle
 * through their choices on each press and are remembered; continuous play and stop act on the
 * page's player. A view of the verse session.
 *
 * testIDs: `listen-speed`, `listen-repeat`, `listen-continuous` (a switch, aria-checked while on),
 * `listen-stop`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme/useTheme';
import type { RepeatCount, Speed } from './listeningSettings';
import { font } from '../ui/typography';

export interface ListeningState {
  speed: Speed;
  repeat: RepeatCount;
  continuous: boolean;
}

export interface ListeningActions {
  /** The next speed and repeat count, wrapping round; both are remembered. */
  cycleSpeed: () => void;
  cycleRepeat: () => void;
  toggleContinuous: () => void;
  stopListening: () => void;
}

interface ListeningControlsProps {
  state: ListeningState;
  actions: ListeningActions;
}

const speedText = (speed: number) => `${speed}×`;
const repeatText = (repeat: RepeatCount) => (repeat === 'endless' ? '∞' : `${repeat}×`);

export function ListeningControls({ state, actions }: ListeningControlsProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const { speed, repeat, continuous } = state;

  const chip = (active: boolean) => [
    styles.chip,
    {
      borderColor: active ? colors.primary : colors.border,
      backgroundColor: active ? `${colors.primary}20` : colors.surface,
    },
  ];
  const repeatLabel = repeat === 'endless' ? t('ayaPage.repeatEndless') : repeatText(repeat);

  return (
    <View style={styles.row} testID="listen-controls">
      <Pressable
        testID="listen-speed"
        accessibilityRole="button"
        accessibilityLabel={`${t('ayaPage.speed')} ${speedText(speed)}`}
        onPress={actions.cycleSpeed}
        style={chip(speed !== 1)}
      >
        <MaterialIcons name="speed" size={18} color={colors.primaryText} />
        <Text style={[styles.chipText, { color: colors.text }]}>{speedText(speed)}</Text>
      </Pressable>
      <Pressable
        testID="listen-repeat"
        accessibilityRole="button"
        accessibilityLabel={`${t('ayaPage.repeat')} ${repeatLabel}`}
        onPress={actions.cycleRepeat}
        style={chip(repeat !== 1)}
      >
        <MaterialIcons name="repeat" size={18} color={colors.primaryText} />
        <Text style={[styles.chipText, { color: colors.text }]}>{repeatText(repeat)}</Text>
      </Pressable>
      <Pressable
        testID="listen-continuous"
        // An on/off control: a switch, which may carry a checked state (a button may not be selected).
        role="switch"
        accessibilityLabel={t('ayaPage.continuous')}
        aria-checked={continuous}
        onPress={actions.toggleContinuous}
        style={chip(continuous)}
      >
        <MaterialIcons name="playlist-play" size={20} color={colors.primaryText} />
      </Pressable>
      <Pressable
        testID="listen-stop"
        accessibilityRole="button"
        accessibilityLabel={t('ayaPage.stopListening')}
        onPress={actions.stopListening}
        style={chip(false)}
      >
        <MaterialIcons name="stop" size={20} color={colors.primaryText} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 22,
    borderWidth: 1,
    justifyContent: 'center',
  },
  chipText: { ...font.semiBold, fontSize: 14 },
});
