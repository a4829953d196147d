export interface CustomNavbarProps {
  title?: string
  /** The back badge at the left. */
  back?: boolean
  rightText?: string
}

export interface CustomNavbarEmits {
  /** A tap on the right-hand text. */
  rightClick: [value: true]
}

export interface FixedHeaderProps extends CustomNavbarProps {
  background?: string
}

export interface FixedHeaderEmits extends CustomNavbarEmits {
  /** The header's height once drawn. */
  measured: [height: number]
}
