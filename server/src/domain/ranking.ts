// Ranking of teams by their valid results, by the shared score rules: the final score combines the
// results by the project's result type; of two equal final scores the one that took less time ranks first.
export { asResultType, combine, rank, standingOf, type RankedResult, type ResultType, type Standing } from '@zorvik/rules'
