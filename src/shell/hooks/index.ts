/** The lifecycle hook bus: modules register for app events here and never call each other for them. */
export { AppHooks } from './AppHooks'
