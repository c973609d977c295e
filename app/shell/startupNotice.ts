import offline from '../pages/img/offline.svg';

/** A full-page notice shown instead of the app when it cannot start here; its texts are set as text. */
export function showStartupNotice(el: HTMLElement, notice: { title: string; text: string }): void {
  el.replaceChildren();
  const box = document.createElement('main');
  box.className = 'startup-notice';
  const img = document.createElement('img');
  img.src = offline;
  img.alt = '';
  const title = document.createElement('h1');
  title.textContent = notice.title;
  const text = document.createElement('p');
  text.textContent = notice.text;
  box.append(img, title, text);
  el.append(box);
}

export const OFFLINE_NOTICE = { title: 'No internet connection!', text: 'Please connect to a network to access app features.' };
export const INSECURE_NOTICE = {
  title: 'Murmly needs a secure connection',
  text: 'Open Murmly over https, or at localhost on this computer: the browser keeps its safety features away from plain http.',
};
