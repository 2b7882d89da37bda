import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { blocInstances } from '../bloc/blocInstances';
import { IconLabelText } from '../components/IconLabelText';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';
import { PageFrame, pageTextStyles } from './PageFrame';
import type { Navigation } from './routes';
import { Icon } from '../components/Icon';

const AVATAR_RADIUS = 54;

/** The label of a user type as the page shows it, in lower case. */
export function userTypeLabel(userType: number): string {
  const label =
    userType === 0
      ? strings.profile.userTypeUser
      : userType === 100
        ? strings.profile.userTypeReviewUser
        : strings.profile.userTypeOther;
  return label.toLowerCase();
}

/** The signed-in user's data, as it was when the page was drawn, and the way to the password change. */
export function ProfilePage() {
  const navigation = useNavigation<Navigation>();
  // Read on every render and not followed: the page shows the user of the moment.
  const user = blocInstances.coreBloc.user;
  const fullName = user?.fullName ?? '';

  return (
    <PageFrame
      footer={
        <Pressable
          style={styles.textButton}
          accessibilityRole="button"
          accessibilityLabel={strings.profile.changePassword}
          onPress={() => navigation.push('UpdatePasswordPage')}
        >
          <Text style={styles.textButtonLabel}>{strings.profile.changePassword}</Text>
        </Pressable>
      }
    >
      <Text style={pageTextStyles.headline} accessibilityRole="header">
        {strings.common.appTitle}
      </Text>
      <Text style={pageTextStyles.subtitle}>{strings.profile.subtitle}</Text>
      <View style={styles.identity}>
        <Avatar fullName={fullName} />
        <Text style={styles.fullName}>{fullName}</Text>
      </View>
      <View style={styles.rows}>
        <IconLabelText
          icon="construction"
          label={strings.profile.company}
          text={user?.company.companyFullName ?? ''}
        />
        <IconLabelText icon="email" label={strings.profile.email} text={user?.userName ?? ''} />
        <IconLabelText
          icon="person"
          label={strings.profile.userType}
          text={user ? userTypeLabel(user.userType) : strings.profile.userTypeOther}
        />
        <IconLabelText
          icon="timer"
          label={strings.profile.autoWorkFinishTime}
          text={user?.autoWorkFinishTimeAsLocalTime ?? ''}
        />
      </View>
    </PageFrame>
  );
}

/** The first character of the name in capitals; a person mark when there is no name to take it from. */
function Avatar({ fullName }: { fullName: string }) {
  // By code point, so that a letter outside the BMP is not cut in half.
  const initial = Array.from(fullName)[0]?.toUpperCase();
  return (
    <View style={styles.avatar} accessible accessibilityRole="image" accessibilityLabel={fullName}>
      {initial ? (
        <Text style={styles.initial}>{initial}</Text>
      ) : (
        <Icon name="person" size={64} color={colors.white} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  identity: {
    alignItems: 'center',
    marginTop: 24,
  },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: colors.deepOrange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: {
    fontSize: 56,
    lineHeight: 64,
    fontWeight: '900',
    color: colors.white,
  },
  fullName: {
    ...textStyles.titleLarge,
    fontWeight: '800',
    color: colors.black,
    marginTop: 12,
    textAlign: 'center',
  },
  rows: {
    marginTop: 32,
    gap: 16,
  },
  textButton: {
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  textButtonLabel: {
    ...textStyles.labelLarge,
    color: colors.deepOrangeText,
  },
});
