import { Platform } from 'react-native';

/** Animations run on the native thread on the phones; react-native-web has no native driver. */
export const useNativeDriver = Platform.OS !== 'web';
