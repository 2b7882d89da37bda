// The phones' page stack: the platform's own screens and their transitions. A browser gets a stack
// of its own (pageStack.web.tsx) on the same navigation container and router; the two files share
// their extension, which is how Metro lets the web one win.
export { createNativeStackNavigator as createPageStack } from '@react-navigation/native-stack';
