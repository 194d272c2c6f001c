/**
 * ErrorBoundary: a screen that fails while drawing shows a short notice with a retry (and, where
 * the navigator has somewhere to go, a way back) instead of leaving a blank page.
 *
 * testIDs: `screen-error`, `screen-error-retry`, `screen-error-back`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, Suspense, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LoadingView } from './LoadingView';
import { logger } from '../platform/log';
import { RetryButton } from './RetryButton';
import { useTheme } from '../theme/useTheme';
import { font, textStyles } from './typography';

export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

/** A failure that a retry can undo (say, code that did not arrive): the retry calls `reset` first. */
export class RetryableError extends Error {
  readonly reset: () => void;

  constructor(cause: unknown, reset: () => void) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = new.target.name;
    this.reset = reset;
  }
}

interface ErrorBoundaryProps {
  children: ReactNode;
  /** The guarded screen's, for the back button. */
  navigation?: BackNavigation;
}

interface ErrorBoundaryState {
  failed: boolean;
  error?: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { failed: true, error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error('Screen failed:', error, info.componentStack ?? '');
  }

  private readonly retry = () => {
    if (this.state.error instanceof RetryableError) this.state.error.reset();
    this.setState({ failed: false, error: undefined });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    const { navigation } = this.props;
    const back = navigation?.canGoBack() ? () => navigation.goBack() : undefined;
    return <ScreenError onRetry={this.retry} onBack={back} />;
  }
}

function ScreenError({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} testID="screen-error">
      <MaterialIcons name="error-outline" size={56} color={colors.errorText} aria-hidden />
      <Text style={[styles.message, { color: colors.text }]}>{t('common.screenError')}</Text>
      <RetryButton testID="screen-error-retry" busy={false} onPress={onRetry} />
      {onBack && (
        <Pressable
          testID="screen-error-back"
          accessibilityRole="button"
          onPress={onBack}
          style={styles.back}
        >
          <Text style={[styles.backText, { color: colors.primaryText }]}>{t('common.goBack')}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The navigators' screen layout: every screen is drawn inside its own boundary, and a screen whose
 * code is still on its way shows the loading view.
 */
export function guardedScreen({
  children,
  navigation,
}: {
  children: ReactElement;
  navigation: BackNavigation;
}): ReactElement {
  return (
    <ErrorBoundary navigation={navigation}>
      <Suspense fallback={<LoadingView />}>{children}</Suspense>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    paddingHorizontal: 32,
  },
  message: { ...font.semiBold, fontSize: 18, textAlign: 'center' },
  back: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 16 },
  backText: { ...textStyles.label },
});
