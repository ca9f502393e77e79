// The server computes scores with the shared score rules; every value is an exact decimal,
// stored as its text plus, for totals, an integer in hundredths.
export {
  applyTimeRule, centsOf, combine, decimalText, fromCents, itemScore, roundTotal, secondsLeft,
  type DecimalText, type ItemEntry, type ScoringItem, type TimeRule,
} from '@zorvik/rules'
