// Test support: receipt records as the tabs hand them to the overlay (server records, and offline records
// already in the server's shape), and an establishment header.
import type { EstablishmentReceiptInfo, LocalPayment } from '../../domain/records';
import { localPaymentToApi } from '../../sync/mappers';
import type { ExpenseReceiptRecord, PaymentReceiptRecord, ProductSaleReceiptRecord } from './receiptHtml';

/**
 * Each call builds a new object, so a test may change its copy freely. Overrides replace whole
 * fields; passing `logoDataUrl: null`, for instance, gives an establishment without a logo and so
 * a ticket with no image to load.
 */
export function establishment(overrides: Partial<EstablishmentReceiptInfo> = {}): EstablishmentReceiptInfo {
  return {
    name: 'Complexe scolaire Les Bambous',
    address: '12, avenue du Commerce, Kinshasa',
    phone: '+243 810 000 000',
    email: 'contact@bambous.cd',
    schoolYearLabel: '2024-2025',
    logoDataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
    ...overrides,
  };
}

/** A payment as the server lists it: paid in USD by mobile money, two fees. */
export function serverPayment(
  overrides: Partial<PaymentReceiptRecord> & Record<string, unknown> = {},
): PaymentReceiptRecord {
  // The figures agree with each other and should stay so: allocations of 100.00 and 50.00 make the
  // 150.00 total, and the balances left, 0.00 and 100.00 − 50.00 = 50.00, make
  // `receipt_balance_remaining`. There is no exchange rate because the money was handed over in
  // the fee's currency. An `allocations` override replaces the whole list, and the totals do not
  // follow it.
  return {
    id: 'srv-981',
    receipt_number: 'REC-2025-00012',
    student: 'stu-7',
    student_name: 'Mbuyi Kalala Grâce',
    student_matricule: 'MAT-0042',
    student_class_name: '3e A',
    student_level: '3e',
    student_option: 'Scientifique',
    amount: '150.00',
    currency: 'USD',
    tender_amount: '150.00',
    tender_currency: 'USD',
    exchange_rate_applied: null,
    receipt_currency: 'USD',
    receipt_total: '150.00',
    receipt_balance_remaining: '50.00',
    payment_method: 'mobile_money',
    payment_method_label: 'Mobile money',
    reference: '',
    observation: '',
    paid_at: '2025-03-05T08:07:00Z',
    agent: 'u-3',
    agent_name: 'Ilunga Marie',
    status: 'validated',
    status_label: 'Validé',
    created_at: '2025-03-05T08:07:00Z',
    allocations: [
      {
        id: 'al-1',
        fee: 'fee-1',
        fee_label: 'Frais scolaires — Septembre',
        fee_category: 'tuition',
        due_date: '2024-09-30',
        amount_allocated: '100.00',
        receipt_amount: '100.00',
        balance_before: '100.00',
        balance_after: '0.00',
        balance_after_receipt: '0.00',
      },
      {
        id: 'al-2',
        fee: 'fee-4',
        fee_label: 'Frais d’examen',
        fee_category: 'administrative',
        due_date: '2025-06-01',
        amount_allocated: '50.00',
        receipt_amount: '50.00',
        balance_before: '100.00',
        balance_after: '50.00',
        balance_after_receipt: '50.00',
      },
    ],
    ...overrides,
  } as PaymentReceiptRecord;
}

/**
 * A payment recorded in the vault, in the server's shape the receipts read through the same mapper the tabs use:
 * 280 000 CDF handed over for a 100 USD fee at 2800, no option (left out by the mapping), cash.
 */
export function offlinePayment(
  overrides: Partial<PaymentReceiptRecord> & Record<string, unknown> = {},
): PaymentReceiptRecord {
  // Two currencies run side by side. `amount` and `amount_allocated` are in the fee's currency,
  // while `tender_amount` and the amount in `allocations_input` are what was handed over:
  // 280000.00 / 2800 = 100.00, which brings the balance from 100.00 to 0.00. Changing one of these
  // means changing the others as well. The record is typed as `LocalPayment`, so a change to that
  // type shows up here at compile time.
  const local: LocalPayment = {
    id: '0b8f4c1e-5d1a-4a57-9a43-6f1f7e1d2c3b',
    student: 'stu-7',
    student_name: 'Mbuyi Kalala Grâce',
    student_matricule: 'MAT-0042',
    student_class_name: '3e A',
    student_level: '3e',
    student_option: '',
    currency: 'USD',
    payment_method: 'cash',
    reference: '',
    observation: '',
    idempotency_key: '5a0e7a43-0f0c-4b8e-9d55-2b9f6a1f7c11',
    receipt_number: 'REC-OFF-2025-00042',
    paid_at: '2025-03-05T14:30:00.000Z',
    allocations_input: [{ fee_id: 'fee-1', amount: '280000.00' }],
    allocations: [
      {
        fee_id: 'fee-1',
        fee_label: 'Frais scolaires — Octobre',
        fee_category: 'tuition',
        due_date: '2024-10-31',
        amount_allocated: '100.00',
        fee_currency: 'USD',
        tender_amount: '280000.00',
        balance_before: '100.00',
        balance_after: '0.00',
      },
    ],
    amount: '100.00',
    tender_amount: '280000.00',
    tender_currency: 'CDF',
    exchange_rate_applied: '2800',
    fee_currency: 'USD',
    sync_status: 'pending',
    agent_name: 'Ilunga Marie',
    agent_id: 'u-3',
  };
  // Overrides are applied after the mapping, so they must use the server's field names and do not
  // pass through the mapper. Overriding `amount`, for example, leaves the tender amount and the
  // allocations as they were.
  return { ...localPaymentToApi(local), ...overrides } as PaymentReceiptRecord;
}

/**
 * Written directly in the receipt's shape, with no mapper in between, unlike the offline payment.
 * Tests expect its receipt number in both the overlay title and the print job name, so changing it
 * here breaks those expectations. Fields outside the receipt type are accepted as overrides too,
 * which is why the result is cast.
 */
export function expenseRecord(
  overrides: Partial<ExpenseReceiptRecord> & Record<string, unknown> = {},
): ExpenseReceiptRecord {
  return {
    id: 'exp-1',
    school_year: 'sy-2024',
    school_year_label: '2024-2025',
    receipt_number: 'DEP-OFF-2025-00007',
    amount: '1250.50',
    currency: 'CDF',
    motif: 'Achat de craies et de marqueurs',
    payment_method: 'cash',
    paid_at: '2025-03-06T09:15:00.000Z',
    idempotency_key: 'k-1',
    sync_status: 'pending',
    agent_name: 'Ilunga Marie',
    ...overrides,
  } as ExpenseReceiptRecord;
}

export function productSaleRecord(
  overrides: Partial<ProductSaleReceiptRecord> & Record<string, unknown> = {},
): ProductSaleReceiptRecord {
  // The lines add up to the total: 2 × 15.00 = 30.00 and 5 × 1.20 = 6.00, together 36.00. Nothing
  // is recalculated from overrides, so a test that passes other `lines` should pass a matching
  // `amount` as well.
  return {
    id: 'sale-1',
    school_year: 'sy-2024',
    school_year_label: '2024-2025',
    receipt_number: 'PDV-OFF-2025-00003',
    amount: '36.00',
    currency: 'USD',
    payment_method: 'cash',
    observation: 'Livraison vendredi',
    buyer_name: 'Kabila Jean',
    paid_at: '2025-03-07T16:45:00.000Z',
    lines: [
      { product_id: 'pr-1', product_label: 'Uniforme taille M', quantity: 2, unit_price: '15.00', line_total: '30.00' },
      { product_id: 'pr-2', product_label: 'Cahier 200 pages', quantity: 5, unit_price: '1.20', line_total: '6.00' },
    ],
    agent_name: 'Ilunga Marie',
    ...overrides,
  } as ProductSaleReceiptRecord;
}
