/** The name under which the root component is registered with the platform. */
export const ROOT_COMPONENT_NAME = 'tavu';
