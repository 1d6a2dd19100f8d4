/** One wallet transaction, with every member, as the dashboard and wallet-transactions replies carry it. */
export const coffeeBeansSale = {
  user_id: 7,
  transaction_id: 'T-1',
  currency: 'USD',
  amount: '-12.50',
  transaction_status: 'completed',
  payment_status: 'success',
  created_at: '2024-03-05T14:07:09.000Z',
  description: 'coffee beans',
};
