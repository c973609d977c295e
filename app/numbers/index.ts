/** Number search and comments: the search, the comments on a number, the commenter profile. */
export { numbersRoutes } from './routes';
export { SearchCtrl, searchKeyOf, isValidSearchKey, type SearchScreen } from './search';
export { searchResultNumberCtrl, commentDate, type CommentsListScreen, type ListedComment } from './comments';
export { addNumberCommentCtrl, editNumberCommentCtrl, EMPTY_COMMENT_MESSAGE, type WriteCommentScreen } from './writeComment';
export { CommentsCtrl, maskedNumber, type ProfileScreen, type ProfileEntry } from './profile';
export { commentMarkup, useMarkupWindow } from './markup';
export type { PhoneField } from './phoneField';
