// A month of minute means as .xlsx beside a plain CSV stream of the same rows (server/bench/exports.ts).
import '../server/bench/exports'
