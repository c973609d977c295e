/*
 * Runs notificationOf over a table of push payloads and checks the title, body and tag each one
 * would show, or that it shows nothing. A row holds a label, the push fields, the previews switch
 * and the expected result. The message rows start from one complete text message and override
 * single fields, so a row differs only in what it tests.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../protocol';
import { notificationOf } from './notifications';

type Fields = Record<string, JsonValue>;
const message = (extra: Fields): Fields => ({ requestType: 'newChatMsg', senderid: 'u1', uid: 'u1', displayName: 'Ann', threadId: 'T1', msgtype: 'text', msg: 'See you at eight', ...extra });

describe('a push as a notification', () => {
  it.each<[string, Fields, boolean, { title: string; body: string; tag?: string } | null]>([
    ['a text message shows the sender and the text', message({}), true, { title: 'Ann', body: 'See you at eight', tag: 'T1' }],
    ['with previews off only that a message came', message({}), false, { title: 'Ann', body: 'New message', tag: 'T1' }],
    ['a text message whose text the relay left out', message({ msg: null }), true, { title: 'Ann', body: 'New message', tag: 'T1' }],
    ['a picture says Photo, never its address', message({ msgtype: 'img', msg: 'https://murmly.example/images/t/secret/chatimages/x.jpg' }), true, { title: 'Ann', body: 'Photo', tag: 'T1' }],
    ['a sender without a name shows the app’s', message({ displayName: '' }), true, { title: 'Murmly', body: 'See you at eight', tag: 'T1' }],
    ['a new room names its creator', { request: 'accepted', senderName: 'Bob', threadId: 'T2' }, true, { title: 'Bob', body: 'New message', tag: 'T2' }],
    ['a deletion says who deleted', { request: 'userDeleted', title: 'Murmly Notification ', message: 'Bob has deleted you.' }, true, { title: 'Murmly', body: 'Bob has deleted you.' }],
    ['anything else shows nothing', { request: 'other' }, true, null],
  ])('%s', (_label, fields, previews, expected) => {
    const shown = notificationOf(fields, previews);
    // A push that shows nothing compares null with null, because && stops there on both sides.
    expect(shown && { title: shown.title, body: shown.options.body, tag: shown.options.tag }).toEqual(expected && { tag: undefined, ...expected });
    // The data keeps the push fields whole even where the body hides the text, since a tap hands
    // them on.
    if (shown) expect(shown.options.data).toEqual({ murmly: true, fields });
  });
});
