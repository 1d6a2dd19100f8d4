/*
 * Checks both calls of ReceiptRepository against scripted back-end replies: the request that goes
 * out, the value that comes back, and the error for each way a reply can fail. Replies are keyed
 * by the last part of the address, receipt or receipt-send. Every test sets up its world first,
 * then builds the repository and calls it.
 */
import { Header } from '../http/header';
import { HttpService } from '../http/httpService';
import { registry } from '../registry';
import { jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { setUpTestWorld } from '../../testing/setup';
import { CustomError } from '../error';
import { ReceiptRepository } from './receiptRepository';

/**
 * A function rather than a constant, so the HTTP service is looked up on each call, after the test
 * has set up its world.
 */
const repository = () => new ReceiptRepository(registry.get(HttpService));

describe('ReceiptRepository', () => {
  it('asks for one receipt by its id, signed in, and reads the kept data', async () => {
    const world = setUpTestWorld({
      receipt: textReply({ result: 'success', code: 200, data: { receipt_type: 'CARD PAYMENT', 'Transaction id': 'pi_3Ab', amount: '9.99', currency: 'EUR' } }),
    });
    const data = await repository().receipt('pi_3Ab');
    expect(world.http.sent).toEqual([
      { method: 'POST', url: 'https://pos.test/api/receipt', mode: Header.headerWithParam, body: { transaction_id: 'pi_3Ab' } },
    ]);
    expect([data.receiptType, data.transactionId, data.amount, data.currency]).toEqual(['CARD PAYMENT', 'pi_3Ab', '9.99', 'EUR']);
  });

  it('sends the link with the id and the recipient, and completes with the back-end\'s text', async () => {
    const world = setUpTestWorld({ 'receipt-send': textReply({ result: 'success', code: 200, message: 'Receipt sent by SMS', channel: 'sms' }) });
    await expect(repository().send('TXN-1', '+15550100123')).resolves.toBe('Receipt sent by SMS');
    expect(world.http.sent[0]).toMatchObject({ url: 'https://pos.test/api/receipt-send', body: { transaction_id: 'TXN-1', to: '+15550100123' } });
  });

  // The rows fail at successive points: the result check, the check for data, decodeTextObject,
  // which refuses an already decoded object, and the model's parser, which refuses the number 12.5
  // as an amount. The last is matched by error name alone.
  it.each([
    ['a refusal carries its text', textReply({ result: 'failure', code: 404, message: 'Transaction not found' }), new CustomError('Transaction not found')],
    ['a success without data', textReply({ result: 'success', code: 200 }), new CustomError('The receipt is missing from the reply')],
    ['a reply labelled JSON', jsonReply({ result: 'success' }), new TypeError('Expected the reply as text, got object')],
    ['a member of the wrong type', textReply({ result: 'success', data: { amount: 12.5 } }), expect.objectContaining({ name: 'ParseError' })],
  ])('%s', async (_name, answer, failure) => {
    setUpTestWorld({ receipt: answer });
    await expect(repository().receipt('TXN-1')).rejects.toEqual(failure);
  });

  it('an older back-end without the endpoint is a transport failure in the merchant\'s words', async () => {
    // The two failures take different paths. Status 404 is a transport failure that mapTransport
    // turns into a CustomError, while the 429 is only a code inside a delivered reply, so send
    // throws at its result check with the back-end's message.
    setUpTestWorld({ receipt: statusFailure(404), 'receipt-send': textReply({ result: 'failure', code: 429, message: 'Too many receipts sent. Try again later' }) });
    await expect(repository().receipt('TXN-1')).rejects.toBeInstanceOf(CustomError);
    await expect(repository().send('TXN-1', 'ada@example.com')).rejects.toEqual(new CustomError('Too many receipts sent. Try again later'));
  });
});
