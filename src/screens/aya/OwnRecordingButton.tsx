import { useTranslation } from 'react-i18next';

import { useTheme } from '../../theme/useTheme';
import { FloatingButton } from './FloatingButton';

interface OwnRecordingButtonProps {
  /** A recording of the shown verse exists. */
  saved: boolean;
  playing: boolean;
  onPress: () => void;
}

/** Plays, or stops, the learner's last recording of the shown verse. */
export function OwnRecordingButton({ saved, playing, onPress }: OwnRecordingButtonProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <FloatingButton
      testID="aya-own-recording"
      side="left"
      glyph={playing ? 'pause' : 'record-voice-over'}
      label={t(playing ? 'ayaPage.stopOwnRecording' : 'ayaPage.playOwnRecording')}
      color={colors.info}
      pressedOpacity={0.7}
      disabled={!saved}
      onPress={onPress}
    />
  );
}
