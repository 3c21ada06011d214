// forbidden: the platform reads a build setting of the shell
import { buildSettings } from '../app/buildSettings'

export const collector = () => buildSettings.collectorUrl
