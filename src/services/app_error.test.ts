import { NetworkError } from '../platform/ports';
import { TimeoutError } from '../util/timeout';
import { AppError, describeError } from './app_error';

describe('fromTransportError', () => {
  const catchOf = (error: unknown): unknown => {
    try {
      AppError.fromTransportError(error);
    } catch (thrown) {
      return thrown;
    }
    return undefined;
  };

  test('an AppError passes unchanged', () => {
    const error = new AppError('x', { statusCode: 409 });
    expect(catchOf(error)).toBe(error);
  });

  test('time-outs and network failures get the retryable texts', () => {
    expect(catchOf(new TimeoutError('late'))).toMatchObject({
      message: '请求超时，请稍后重试',
      retryable: true,
      isTimeout: true,
    });
    expect(catchOf(new NetworkError('reset'))).toMatchObject({
      message: '网络连接失败，请检查网络后重试',
      retryable: true,
      isTimeout: false,
    });
  });

  test('any other error is rethrown unchanged', () => {
    const error = new TypeError('not a function');
    expect(catchOf(error)).toBe(error);
  });
});

test.each([
  [new AppError('服务器消息'), '服务器消息'],
  [new AppError('   '), '兜底'],
  [new Error('Exception:  disk full '), 'disk full'],
  [new Error(''), '兜底'],
  ['plain text', 'plain text'],
])('describeError(%p)', (error, expected) => {
  expect(describeError(error, '兜底')).toBe(expected);
});
