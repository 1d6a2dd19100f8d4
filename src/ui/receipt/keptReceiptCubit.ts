import { Cubit, ValueState } from '../../core/cubit';
import { CustomError, describeError } from '../../core/error';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { buildKeptReceipt } from './keptReceipt';
import { Receipt } from './receipt';

export type KeptReceiptState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly receipt: Receipt; readonly transactionId: string }
  | { readonly kind: 'failed'; readonly message: string };

const state = (s: KeptReceiptState): KeptReceiptState & ValueState => ({
  ...s,
  // Each load is a new state; a loaded receipt is never equal to the loading one.
  equals: (other: unknown) => other === s,
});

/**
 * A kept receipt by its transaction id: read from the back-end (or given,
 * when the flow has it already), then built as the flow's receipt was.
 */
export class KeptReceiptCubit extends Cubit<KeptReceiptState & ValueState> {
  constructor(private readonly load: (transactionId: string) => Promise<KeptReceiptData>) {
    super(state({ kind: 'loading' }));
  }

  async open(transactionId: string, given?: KeptReceiptData): Promise<void> {
    this.emit(state({ kind: 'loading' }));
    try {
      const data = given ?? (await this.load(transactionId));
      this.emit(state({ kind: 'loaded', receipt: buildKeptReceipt(data), transactionId: data.transactionId ?? transactionId }));
    } catch (e) {
      const message = e instanceof CustomError ? describeError(e) : `Error: ${describeError(e)}`;
      this.emit(state({ kind: 'failed', message }));
    }
  }
}
