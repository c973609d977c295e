/**
 * Conversations: the conversation list (`MessagesChatCtrl`), the chat screen (`ChatCtrl`) with its
 * sending and withdrawing of messages, their time labels and the picture orientation.
 */
export { conversationsRoutes } from './routes';
export { conversationsStartSteps } from './startSteps';
export { emptyConversationsState, type ConversationsState } from './state';
export { MessagesChatCtrl, type MessagesChatScreen, type LastMessage } from './list';
export { ChatCtrl, type ChatScreen, type ChatItem, type UploadState } from './chat';
export { sendNewMsg, sendMsgImageGallery, deleteChatMsg, pictureId } from './send';
export { checkMsgDate, listTimeLabel, bubbleTimeLabel, presenceLine } from './dates';
export { readOrientation, viewerLayout, bubbleTransform, type Orientation } from './orientation';
