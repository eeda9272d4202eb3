// For the stand-in's own tests, which reach no script by a path: ports from the run's chooser.
export { freePort } from '../../scripts/backend/ports';
