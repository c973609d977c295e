import type { StateDef } from '../shell/context';
import { AboutCtrl, FaqCtrl } from './info';
import { SettingsCtrl } from './settings';
import { ContactCtrl, FeedbackCtrl } from './contact';

/** The navigation states whose screens this subsystem builds. */
export const supportRoutes: StateDef[] = [
  { name: 'app.about', url: '/about', page: 'about', controller: AboutCtrl, cache: false, title: 'About Us' },
  { name: 'app.faq', url: '/faq', page: 'faq', controller: FaqCtrl, cache: false, title: 'FAQ’s' },
  { name: 'app.settings', url: '/settings', page: 'settings', controller: SettingsCtrl, cache: false, title: 'Settings' },
  { name: 'app.contact', url: '/contact', page: 'contact', controller: ContactCtrl, cache: false, title: 'Contact' },
  { name: 'app.feedback', url: '/feedback', page: 'feedback', controller: FeedbackCtrl, cache: false, title: 'Feedback' },
];
