/**
 * One fixed local zone with daylight-saving changes for every test run, set
 * before any worker starts, so calendar rules are checked on 23- and 25-hour
 * days whatever zone the machine is in.
 */
module.exports = () => {
  process.env.TZ = 'Europe/Berlin';
};
