// forbidden: the server imports the app
import { packName } from '../../src/packs/CoursePack'

export const title = packName('2')
