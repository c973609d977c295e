import type { StateDef } from '../shell/context';
import { SearchCtrl } from './search';
import { searchResultNumberCtrl } from './comments';
import { addNumberCommentCtrl, editNumberCommentCtrl } from './writeComment';
import { CommentsCtrl } from './profile';

/** The navigation states whose screens this subsystem builds. */
export const numbersRoutes: StateDef[] = [
  // Number search
  { name: 'app.search', url: '/search', page: 'search', controller: SearchCtrl, cache: false, title: 'Search' },
  // Number comments (the edit screen's location lacks the N of its name)
  { name: 'app.addNumberComment', url: '/addNumberComment', page: 'addnumbercomment', controller: addNumberCommentCtrl, cache: false, title: 'Comment' },
  { name: 'app.editNumberComment', url: '/editumberComment', page: 'addnumbercomment', controller: editNumberCommentCtrl, cache: false, title: 'Edit Comment' },
  { name: 'app.searchResultNumber', url: '/searchResultNumber', page: 'searchsesultnumber', controller: searchResultNumberCtrl, cache: false, title: 'Comments' },
  // Commenter profile
  { name: 'app.comments', url: '/comments/:threaddata', page: 'comments', controller: CommentsCtrl, cache: false, title: 'Profile' },
];
