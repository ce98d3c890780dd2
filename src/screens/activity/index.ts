export { ActivityTimeline, MAX_TIMELINE_RUNS, type ActivityInput, type TimelineEntry } from './activityTimeline';
export { activityDuration, presentActivity, type ActivityPresentation } from './presentActivity';
export { CAT_SCENES, CAT_MOTIONS, type CatScene, type CatMotion } from './catScenes';
export { CAT_ART } from './catArt';
export { ActivityProgress, type ActivityProgressProps } from './ActivityProgress';
export { WorkingCat, type WorkingCatProps } from './WorkingCat';
