/*
 * Draws the about page inside the shared page frame, with its texts taken from the strings and its
 * addresses from the build settings. It keeps no state; its own press handlers both lead to
 * openLink, which asks the platform's link service first and then hands it the address. The
 * privacy link is drawn only when its address is set.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { platformServices } from '../platform/services';
import { buildSettings } from '../settings';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';
import { PageFrame, pageTextStyles } from './PageFrame';

/**
 * Width and height both use it, so the icon is laid out as a square whatever the image file
 * measures.
 */
const ICON_SIZE = 100;

/** Opens the address when the platform says it can; otherwise, and on failure, nothing. */
async function openLink(url: string): Promise<void> {
  // Fetched on each tap, not when the module loads, so a tap uses the services in place at that
  // moment.
  const { links } = platformServices();
  try {
    // Both awaits have to stay inside the try. The callers drop the promise with void, so a
    // rejection from an open that was not awaited here would go unhandled. When canOpen answers
    // false, open is not called at all.
    if (await links.canOpen(url)) await links.open(url);
  } catch {
    // The link is a courtesy: the page has nothing to tell the user when it cannot be followed.
  }
}

/** The app's name, release and icon, the maker's web address, and why the app asks for its permissions. */
export function AboutPage() {
  // The privacy link stays the last link on the page. Its condition compares with '' and so yields
  // a plain false, which React draws as nothing.
  return (
    <PageFrame>
      <Text style={pageTextStyles.headline} accessibilityRole="header">
        {strings.common.appTitle}
      </Text>
      <Text style={pageTextStyles.subtitle}>{strings.about.release}</Text>
      <Image
        source={require('../../assets/images/iconmedium.png') as number}
        style={styles.icon}
        accessible
        accessibilityRole="image"
        accessibilityLabel={strings.about.appIcon}
      />
      <View style={styles.linkRow}>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={buildSettings.makerWebText}
          onPress={() => void openLink(buildSettings.makerWebUrl)}
        >
          <Text style={styles.link}>{buildSettings.makerWebText}</Text>
        </Pressable>
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {strings.about.requiredPermissions}
      </Text>
      <Text style={styles.paragraph}>{strings.about.foregroundLocationParagraph}</Text>
      <Text style={styles.paragraph}>{strings.about.backgroundLocationParagraph}</Text>
      <Text style={styles.paragraph}>{strings.about.notificationsParagraph}</Text>
      <Text style={styles.paragraph}>{strings.about.settingsParagraph}</Text>
      {buildSettings.privacyPolicyUrl !== '' && (
        <View style={styles.linkRow}>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={strings.about.privacyPolicy}
            onPress={() => void openLink(buildSettings.privacyPolicyUrl)}
          >
            <Text style={styles.policyLink}>{strings.about.privacyPolicy}</Text>
          </Pressable>
        </View>
      )}
    </PageFrame>
  );
}

/**
 * linkRow centres its child, which also shrinks the Pressable to the width of its text: a tap
 * beside the words does not follow the link.
 */
const styles = StyleSheet.create({
  icon: {
    width: ICON_SIZE,
    height: ICON_SIZE,
    marginTop: 16,
  },
  linkRow: {
    alignItems: 'center',
    marginTop: 16,
  },
  link: {
    ...textStyles.titleLarge,
    color: colors.black,
    textDecorationLine: 'underline',
  },
  policyLink: {
    ...textStyles.bodyMedium,
    color: colors.black,
    textDecorationLine: 'underline',
  },
  heading: {
    ...textStyles.titleMedium,
    color: colors.black,
    marginTop: 24,
    marginBottom: 8,
  },
  paragraph: {
    ...textStyles.bodyMedium,
    color: colors.black,
    marginBottom: 12,
  },
});
