/**
 * What the views of other features take from the auth feature's views. Views only: every
 * name here is safe in the browser.
 */
export {
  Disableable,
  logCallFailure,
  NoticeBox,
  SignInBar,
  TelegramMark,
  TextButton,
} from "./presentation/screens/sign_in_widgets.tsx";
