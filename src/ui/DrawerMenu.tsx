/*
 * Draws the drawer's content from the core bloc's current user and the callbacks handed in, and
 * holds no state of its own. The avatar, the name and the profile entry all lead to the same
 * callback, and the permission state at the bottom shares the settings callback with the settings
 * entry. What a tap leads to is decided by the owner of those callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blocInstances } from '../bloc/blocInstances';
import { Icon, type IconName } from '../components/Icon';
import { LocPermissionState, type LocPermissionController } from '../components/LocPermissionState';
import { MENU_BUTTON_CLEARANCE } from '../components/SideDrawer';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';

/**
 * The menu calls these and does nothing else on a tap; it does not close the drawer itself, so a
 * handler has to see to that where it is wanted.
 */
export type DrawerMenuActions = {
  readonly onProfile: () => void;
  readonly onMyWorkTime: () => void;
  readonly onSettings: () => void;
  readonly onAbout: () => void;
  readonly onLogOut: () => void;
};

export type DrawerMenuProps = {
  readonly actions: DrawerMenuActions;
  /**
   * Passed on untouched to LocPermissionState; the menu itself neither reads nor calls it.
   */
  readonly permissionController: LocPermissionController;
};

/** The main page's drawer menu, white on deep orange: the user, five entries and the permission state. */
export function DrawerMenu({ actions, permissionController }: DrawerMenuProps) {
  // The insets are added to the menu's own padding: a bottom inset of 34 gives 34 + 24 = 58. The
  // top also adds the clearance that keeps the header below the menu button.
  const insets = useSafeAreaInsets();
  // Read when drawn: the drawer shows the user of the moment it is opened.
  const user = blocInstances.coreBloc.user;
  // Without a user both texts are empty, the avatar shows no letter, and the menu can still be
  // drawn.
  const fullName = user?.fullName ?? '';
  const userName = user?.userName ?? '';
  // By code point, so that a letter outside the basic plane is not cut in half.
  const initial = (Array.from(fullName)[0] ?? '').toUpperCase();
  // Empty parts are dropped before joining, so no stray comma is read out: "Demo User" and "demo"
  // give "Demo User, demo", while a missing full name gives just "demo". With both missing the
  // label is '', and the button takes the profile text instead of staying nameless.
  const headerLabel = [fullName, userName].filter((text) => text !== '').join(', ');

  // The spacer between the entries and the permission state takes up the free height, which pushes
  // the permission state to the bottom edge; it keeps at least 24 when there is little room.
  return (
    <View
      style={[
        styles.menu,
        { paddingTop: insets.top + MENU_BUTTON_CLEARANCE, paddingBottom: insets.bottom + 24 },
      ]}
    >
      <View style={styles.header}>
        {/* Tappable, but left out of the button's name: the initial only repeats the name's first letter. */}
        <Pressable style={styles.avatar} accessible={false} tabIndex={-1} onPress={actions.onProfile}>
          <Text style={styles.avatarInitial}>{initial}</Text>
        </Pressable>
        <Pressable
          style={styles.headerTexts}
          accessibilityRole="button"
          accessibilityLabel={headerLabel === '' ? strings.main.drawerProfile : headerLabel}
          onPress={actions.onProfile}
        >
          {/* One text of two lines: a browser then reads the name and the address as two words. */}
          <Text numberOfLines={4}>
            <Text style={styles.fullName}>{fullName}</Text>
            {'\n'}
            <Text style={styles.userName}>{userName}</Text>
          </Text>
        </Pressable>
      </View>
      <View style={styles.entries}>
        <DrawerEntry icon="person" text={strings.main.drawerProfile} onPress={actions.onProfile} />
        <DrawerEntry icon="timer" text={strings.main.drawerMyWorkTime} onPress={actions.onMyWorkTime} />
        <DrawerEntry icon="settings" text={strings.main.drawerSettings} onPress={actions.onSettings} />
        <DrawerEntry icon="info" text={strings.main.drawerAbout} onPress={actions.onAbout} />
        <DrawerEntry icon="logout" text={strings.main.drawerLogOut} onPress={actions.onLogOut} />
      </View>
      <View style={styles.spacer} />
      <LocPermissionState controller={permissionController} onOpenSettings={actions.onSettings} />
    </View>
  );
}

type DrawerEntryProps = {
  readonly icon: IconName;
  readonly text: string;
  readonly onPress: () => void;
};

function DrawerEntry({ icon, text, onPress }: DrawerEntryProps) {
  // The same capitals are drawn and announced, so a lookup by accessible name has to use the
  // upper-case text.
  const label = text.toUpperCase();
  return (
    <Pressable style={styles.entry} accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Icon name={icon} size={24} color={colors.white} />
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Half of it is the corner radius, 40 / 2 = 20, which turns the square into a circle.
 */
const AVATAR_SIZE = 40;

/**
 * headerTexts may shrink, so a long name wraps beside the avatar instead of running out of the
 * row.
 */
const styles = StyleSheet.create({
  menu: {
    flex: 1,
    paddingLeft: 20,
    paddingRight: 12,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarInitial: {
    ...textStyles.titleLarge,
    fontWeight: '700',
    color: colors.white,
  },
  headerTexts: {
    flexShrink: 1,
    marginLeft: 10,
  },
  fullName: {
    ...textStyles.titleMedium,
    fontWeight: '700',
    color: colors.white,
  },
  userName: {
    ...textStyles.bodyMedium,
    fontSize: 13,
    lineHeight: 18,
    color: colors.white,
  },
  entries: {
    marginTop: 32,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
  },
  entryText: {
    ...textStyles.titleMedium,
    fontWeight: '700',
    marginLeft: 16,
    color: colors.white,
  },
  spacer: {
    flexGrow: 1,
    minHeight: 24,
  },
});
