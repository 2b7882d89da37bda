import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blocInstances } from '../bloc/blocInstances';
import { GradientButton } from '../components/GradientButton';
import { ZebPageDecorator } from '../components/ZebPageDecorator';
import { strings } from '../strings';
import { colors, sizes, textStyles } from '../theme';
import { escapeToErrorHook } from './escapeToErrorHook';
import { replaceStackWith, type Navigation } from './routes';

/**
 * The agreement, then what start-up skipped without it: the location services and, with a stored
 * sign-in, the refreshes and the push registration. The page is then left for good.
 */
async function confirm(navigation: Navigation): Promise<void> {
  const bloc = blocInstances.coreBloc;
  bloc.androidAgreement = true;
  // A failure here ends the confirmation where it is: the page stays and the agreement is kept.
  await bloc.initLocationServices();
  if (bloc.isLoggedIn()) {
    await bloc.refreshUser();
    await bloc.refreshLastWorkingState();
    await bloc.initPushMessaging();
    replaceStackWith(navigation, 'MainPage');
  } else {
    replaceStackWith(navigation, 'LoginPage');
  }
}

/** Why the app needs the device's position, shown once before anything else on Android. */
export function InitPage() {
  const navigation = useNavigation<Navigation>();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} role="main">
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + sizes.headingTop, paddingBottom: insets.bottom + sizes.pagePadding },
        ]}
      >
        {/* In the list, so that it scrolls with the text instead of the text passing over it. */}
        <ZebPageDecorator />
        <Text style={styles.title} accessibilityRole="header">
          {strings.common.appTitle}
        </Text>
        <Text style={styles.subtitle}>{strings.init.subtitle}</Text>
        <Text style={styles.paragraph}>{strings.init.foregroundLocationParagraph}</Text>
        <Text style={styles.paragraph}>{strings.init.backgroundLocationParagraph}</Text>
        <Text style={styles.paragraph}>{strings.init.backgroundUseDisclosure}</Text>
        <GradientButton
          label={strings.init.confirm}
          widthIncrease={40}
          style={styles.button}
          // No progress dialog and no lock: a second tap runs the confirmation again.
          onPress={() => void confirm(navigation).catch(escapeToErrorHook)}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.white,
  },
  content: {
    paddingHorizontal: sizes.pagePadding,
  },
  title: {
    ...textStyles.headlineMedium,
    color: colors.black,
  },
  subtitle: {
    ...textStyles.titleLarge,
    color: colors.grey,
    marginTop: 4,
    marginBottom: 24,
  },
  paragraph: {
    ...textStyles.bodyMedium,
    color: colors.black,
    marginBottom: 16,
  },
  button: {
    alignSelf: 'center',
    marginTop: 16,
  },
});
