/** Every plain action creator, in one place for the screens and controllers. */
export { addTab, removeTab, setActiveTab, changePageName, setMessageLimit, setChatShown, setTopicLimits, setWaitingCounts } from './uiState';
export { setArchive, removeArchive } from './archiveList';
export { setFavorite, removeFavorite } from './favoriteList';
export {
  enableArchive,
  enableFavorites,
  enableAutoConnect,
  setDefaultConnectionText,
  enableMultipleStrangers,
  setMultipleStrangersLimit,
  enableSimilarInterest,
  addOrRemoveInterest,
  disconnectReminder,
  backButtonReminder,
  navToReminder,
  enableChatVibration,
  enablePushNotification,
  enableNotificationPreview,
  changeTheme,
  settingsFromOtherPage,
  setChatLanguage,
} from './userSettings';
export {
  pushNewChatState,
  pushChatData,
  disconnectChat,
  connectChat,
  changeChatStatus,
  enterPhase,
  countdownTick,
  changeUnreadMessagesCount,
  addRecaptchaId,
  recaptchaValidated,
  commonLikes,
  removeCommonLikes,
  removePreviousChatData,
  removeRecaptchaDataFromChat,
  toogleFavoriteInChatObject,
  resetFavoriteInChatObject,
  saveChatObjectReferenceToChatObject,
  removeChatTabFromChatState,
  messageNotDelivered,
  messageDelivered,
  linesReceived,
  messageSending,
  messageResent,
  putBackInBox,
  takenBackIntoBox,
} from './chatState';
export { addSelectedArchiveChat, addSelectedFavoriteChat } from './selectedChats';
export { changeLicenseTermsAccepted } from './licenseTermsAccepted';
