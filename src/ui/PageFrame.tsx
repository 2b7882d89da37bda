import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ZebPageDecorator } from '../components/ZebPageDecorator';
import { strings } from '../strings';
import { colors, sizes, textStyles } from '../theme';
import type { Navigation } from './routes';
import { Icon } from '../components/Icon';

const BACK_BUTTON_SIZE = 48;

export type PageFrameProps = {
  readonly children: ReactNode;
  /** Drawn below the list, outside it, so that it stays at the bottom edge while the list scrolls. */
  readonly footer?: ReactNode;
};

/**
 * The frame of the pages that are pushed over another one and have no title bar: the corner
 * decorator behind everything, the content in a scrolling list, and a back arrow at the top left
 * above the list that closes the page. The decorator and the arrow belong to the top of the page
 * and scroll with it, so that the scrolled content never passes under them.
 */
export function PageFrame({ children, footer }: PageFrameProps) {
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} role="main">
      <ScrollView
        style={styles.list}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + sizes.headingTop }]}
        keyboardShouldPersistTaps="handled"
      >
        <ZebPageDecorator />
        <Pressable
          style={[styles.back, { top: insets.top }]}
          accessibilityRole="button"
          accessibilityLabel={strings.common.backButton}
          hitSlop={4}
          onPress={() => navigation.goBack()}
        >
          <Icon name="arrow-back" size={24} color={colors.black} />
        </Pressable>
        {children}
      </ScrollView>
      {footer ? <View style={[styles.footer, { paddingBottom: insets.bottom + 16 }]}>{footer}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  list: {
    flex: 1,
  },
  content: {
    padding: sizes.pagePadding,
  },
  footer: {
    alignItems: 'center',
  },
  back: {
    position: 'absolute',
    left: 4,
    width: BACK_BUTTON_SIZE,
    height: BACK_BUTTON_SIZE,
    borderRadius: BACK_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/** The "Pendra" headline and the grey subtitle below it that the profile and about pages open with. */
export const pageTextStyles = StyleSheet.create({
  headline: {
    ...textStyles.headlineMedium,
    fontSize: 32,
    lineHeight: 40,
    fontWeight: '900',
    color: colors.black,
  },
  subtitle: {
    ...textStyles.titleLarge,
    color: colors.grey,
  },
});
