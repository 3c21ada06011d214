// forbidden: the store knows a feature
import { packName } from '../packs/CoursePack'

export const lastPack = () => packName('last')
