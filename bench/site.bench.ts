// The site's device path: HJ 212 ingest and warning → phone (server/bench/site.ts).
import '../server/bench/site'
