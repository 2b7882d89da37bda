// The pages after the permission and sign-in pages, in one place for laterPages(.web).tsx.
export { AboutPage } from './AboutPage';
export { MainPage } from './MainPage';
export { MyWorkTimePage } from './MyWorkTimePage';
export { ProfilePage } from './ProfilePage';
export { ResetPasswordPage } from './ResetPasswordPage';
export { UpdatePasswordPage } from './UpdatePasswordPage';
