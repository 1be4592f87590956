/*
 * Pins two ways to turn a failure of unknown type into a text. loadErrorText goes by the code of
 * an ApiException: network, forbidden and the two session codes get fixed sentences, the other
 * codes tested keep the exception's message, and anything else thrown gets the advice to check the
 * connection. failureText gives an ApiException's message alone and other failures in their string
 * form.
 */
import { describe, expect, it } from 'vitest';
import { ApiErrorCode, ApiException } from '../../../src/core/api/ApiException';
import { failureText, loadErrorText } from '../../../src/core/api/loadErrorText';

/**
 * The default message appears in no expected text, so the session rows prove that it is replaced.
 */
const apiError = (code: ApiErrorCode, message = 'Server says no') => new ApiException({ message, code });

describe('loadErrorText', () => {
  // The code decides, not the wording: 'forbidden by policy' under the code unknown passes through
  // unchanged.
  it.each([
    [
      'a failure that is not an ApiException',
      new TypeError('x is undefined'),
      'Could not load this. Check your connection and try again.',
    ],
    ['a text thrown as a failure', 'boom', 'Could not load this. Check your connection and try again.'],
    [
      'a network failure',
      apiError('network', 'Network unreachable. Showing cached/demo data.'),
      'No connection. This will load when you are back on the network.',
    ],
    [
      'forbidden, whatever the server said',
      apiError('forbidden', 'You lack ticket.view'),
      'Your account cannot see this.',
    ],
    ['unauthorized', apiError('unauthorized'), 'Your session has ended. Log in again.'],
    ['an expired token', apiError('tokenExpired'), 'Your session has ended. Log in again.'],
    ['a time-out', apiError('unknown', 'The server took too long to respond.'), 'The server took too long to respond.'],
    ['a lower-case "forbidden" from the server', apiError('unknown', 'forbidden by policy'), 'forbidden by policy'],
    ['not found', apiError('notFound', 'Ticket not found'), 'Ticket not found'],
  ])('for %s', (_name, error, text) => {
    expect(loadErrorText(error)).toBe(text);
  });
});

describe('failureText', () => {
  // An Error's string form is its name, a colon and its message, which is where the 'TypeError: '
  // prefix comes from.
  it.each([
    [
      'an ApiException: its message alone',
      apiError('internalError', 'The saved answers are being updated.'),
      'The saved answers are being updated.',
    ],
    [
      'a malformed body: the failure with its kind',
      new TypeError('"customer" is not an object'),
      'TypeError: "customer" is not an object',
    ],
    ['a text thrown as a failure', 'boom', 'boom'],
  ])('for %s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
