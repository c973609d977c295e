/**
 * The messaging engine: push channel and dispatch, conversation sync, room creation, presence.
 * AppCtrl starts it through `messagingStartSteps`; screens use the operations it publishes on AppState.
 */
export { messagingStartSteps } from './startSteps';
export { messagingRoutes } from './routes';
export { emptyMessagingState, type MessagingState, type ChatListEntry } from './state';
export { sendNotification, buildEnvelope, getMsgToken, onPushNotification } from './push';
export { createNewThread, publishCreateNewThread, FROM_PROFILE, FROM_NUMBER_COMMENTS, FROM_PAIRING_CODE } from './createThread';
export { getallchatroom, restoreChatContacts, checkCommentsAll } from './conversationList';
export { getAllupdatedMessages, getNewChatMsgs, startupPass } from './sync';
export { getdeletedthread, joinNames } from './deletions';
export { watchdogTick } from './watchdog';
export { handleNotification, updateChatStatus } from './dispatch';
export { takeInAcceptedRoom, makePairingCode } from './receive';
export { heartbeatTick, checkOnlineOffline, updateAllUsersDetails, UpdateChatUserDeatils } from './presence';
