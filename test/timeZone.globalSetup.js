/**
 * Every Jest run reads local times in the users' zone, India (UTC+05:30, no daylight saving), on
 * every machine: on machines that run in UTC a parser or planner that built local times in UTC
 * would pass every test. Set before the workers start, which inherit it; tests that need another
 * zone pass it explicitly.
 */
module.exports = async function setTestTimeZone() {
  process.env.TZ = 'Asia/Kolkata';
};
