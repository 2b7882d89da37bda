import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, textStyles } from '../theme';

export type StepperStep = {
  readonly title: string;
  readonly subtitle: string;
  readonly content: ReactNode;
};

export type VerticalStepperProps = {
  readonly steps: readonly StepperStep[];
  /** Index of the open step: only it shows its content and the controls. */
  readonly currentStep: number;
  readonly onStepTapped: (index: number) => void;
  readonly continueLabel: string;
  readonly onContinue: () => void;
  /** Shown on every step but the first. */
  readonly backLabel: string;
  readonly onBack: () => void;
};

const CIRCLE_SIZE = 24;

/**
 * Numbered steps one below the other, joined by a line. Every step shows its number, title and
 * subtitle; the open one also shows its content and the controls row. Tapping a step's number or
 * title opens it at once: whether it may be opened is the page's business.
 */
export function VerticalStepper({
  steps,
  currentStep,
  onStepTapped,
  continueLabel,
  onContinue,
  backLabel,
  onBack,
}: VerticalStepperProps) {
  return (
    <View>
      {steps.map((step, index) => {
        const isOpen = index === currentStep;
        const isMarked = index <= currentStep;
        const isLast = index === steps.length - 1;
        return (
          <View key={step.title}>
            <View style={styles.header}>
              {/* Tappable, but outside the button named by the title: its name holds only what it shows. */}
              <Pressable
                style={[styles.circle, isMarked ? styles.circleMarked : styles.circlePlain]}
                accessible={false}
                tabIndex={-1}
                onPress={() => onStepTapped(index)}
              >
                <Text style={styles.number}>{index + 1}</Text>
              </Pressable>
              <Pressable
                style={styles.headerTitle}
                accessibilityRole="button"
                accessibilityLabel={step.title}
                accessibilityState={{ expanded: isOpen }}
                // The web reads only the ARIA form of the state.
                aria-expanded={isOpen}
                onPress={() => onStepTapped(index)}
              >
                <Text style={[styles.title, isOpen && styles.titleOpen]}>{step.title}</Text>
              </Pressable>
            </View>
            <View style={[styles.body, !isLast && styles.line]}>
              <Text style={styles.subtitle}>{step.subtitle}</Text>
              {isOpen ? (
                <View style={step.content ? styles.open : undefined}>
                  {step.content}
                  <View style={styles.controls}>
                    <Pressable
                      style={styles.control}
                      accessibilityRole="button"
                      accessibilityLabel={continueLabel}
                      onPress={onContinue}
                    >
                      <Text style={styles.continueLabel}>{continueLabel}</Text>
                    </Pressable>
                    {index !== 0 ? (
                      <Pressable
                        style={styles.control}
                        accessibilityRole="button"
                        accessibilityLabel={backLabel}
                        onPress={onBack}
                      >
                        <Text style={styles.backLabel}>{backLabel}</Text>
                      </Pressable>
                    ) : null}
                  </View>
                </View>
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
  },
  headerTitle: {
    flexShrink: 1,
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  circle: {
    width: CIRCLE_SIZE,
    height: CIRCLE_SIZE,
    borderRadius: CIRCLE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleMarked: {
    backgroundColor: colors.deepOrange,
  },
  circlePlain: {
    backgroundColor: colors.grey,
  },
  number: {
    fontSize: 12,
    lineHeight: 16,
    color: colors.white,
  },
  title: {
    ...textStyles.bodyLarge,
    flexShrink: 1,
    marginLeft: 12,
    color: colors.black,
  },
  titleOpen: {
    fontWeight: '600',
  },
  body: {
    // The line runs down from the middle of the circle to the next step's circle.
    marginLeft: CIRCLE_SIZE / 2,
    paddingLeft: CIRCLE_SIZE / 2 + 12,
    paddingBottom: 16,
    borderLeftWidth: 1,
    borderLeftColor: colors.transparent,
  },
  line: {
    borderLeftColor: colors.grey,
  },
  subtitle: {
    ...textStyles.bodyMedium,
    color: colors.grey,
  },
  open: {
    paddingTop: 16,
  },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
    gap: 8,
  },
  control: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  continueLabel: {
    ...textStyles.labelLarge,
    color: colors.deepOrange,
  },
  backLabel: {
    ...textStyles.labelLarge,
    color: colors.grey,
  },
});
